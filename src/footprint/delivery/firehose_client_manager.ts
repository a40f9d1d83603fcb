import {
  FirehoseClient,
  PutRecordBatchCommand,
  PutRecordCommand,
  type PutRecordBatchCommandOutput,
  type PutRecordCommandOutput,
} from "@aws-sdk/client-firehose";
import type { CognitoCredentials, FirehoseConfiguration } from "../footprint_messages/index.js";
import { awsClientSettings, neutraliseAmbientSettings } from "../aws/aws_client_config.js";
import { awsDeadlines, type AwsDeadlines } from "../aws/transfer_deadlines.js";
import { guardErrors } from "../aws/aws_errors.js";

/**
 * Puts byte records to the configured delivery stream, signed with the credentials the caller
 * passes. One client is kept while the credentials stay equal by value. Nothing here checks the
 * service's limits or retries beyond the SDK's own attempts, save one retry of a signature
 * refused for clock skew: refusals reach the caller as the service's error, or as failed entries
 * of a batch.
 */
export class FirehoseClientManager {
  /** Absent until the first send. */
  client: FirehoseClient | null = null;
  /** The credentials `client` was made with; absent until the first send. */
  clientCredentials: CognitoCredentials | null = null;

  /** `deadlines` are the request deadlines of every client made; tests shorten them. */
  constructor(
    readonly configuration: FirehoseConfiguration,
    private readonly _deadlines: AwsDeadlines = awsDeadlines,
  ) {}

  getClient(credentials: CognitoCredentials): FirehoseClient {
    if (this.client !== null && this.clientCredentials !== null && credentials.equals(this.clientCredentials)) return this.client;
    this.clientCredentials = credentials;
    // The SDK learns the device clock's skew from the service's answers; a new client would
    // start from zero and have its first request refused again on a skewed device.
    const systemClockOffset = this.client?.config.systemClockOffset ?? 0;
    const client = neutraliseAmbientSettings(
      new FirehoseClient({
        ...awsClientSettings(this.configuration.region, this._deadlines),
        credentials: {
          accessKeyId: credentials.accessKeyId ?? "",
          secretAccessKey: credentials.secretKey ?? "",
          ...(credentials.sessionToken !== null && credentials.sessionToken !== undefined
            ? { sessionToken: credentials.sessionToken }
            : {}),
        },
        systemClockOffset,
      }),
    );
    retryClockSkewRefusals(client);
    this.client = guardErrors(
      client,
      "Firehose",
      [credentials.sessionToken, credentials.secretKey].filter((s): s is string => typeof s === "string"),
    );
    return this.client;
  }

  /** PutRecord of one record; the data goes as given. */
  async sendByteArray(data: Uint8Array, credentials: CognitoCredentials): Promise<PutRecordCommandOutput> {
    const client = this.getClient(credentials);
    return client.send(new PutRecordCommand({ DeliveryStreamName: this.configuration.deliveryStreamName, Record: { Data: data } }));
  }

  /** One PutRecordBatch for the whole list, in list order, even when it is empty. */
  async sendByteArrays(data: readonly Uint8Array[], credentials: CognitoCredentials): Promise<PutRecordBatchCommandOutput> {
    const client = this.getClient(credentials);
    return client.send(
      new PutRecordBatchCommand({
        DeliveryStreamName: this.configuration.deliveryStreamName,
        Records: data.map((bytes) => ({ Data: bytes })),
      }),
    );
  }
}

/** AWS refuses a signature dated more than five minutes from its own clock. */
const signingWindowMs = 5 * 60_000;
/** The signature's date and the answer's `Date` both come in whole seconds. */
const wholeSecondsSlackMs = 2_000;

/** Tells the SDK's retry that this attempt's refusal was for the clock, which the SDK has just corrected. */
interface SkewMarkable {
  $metadata?: { httpStatusCode?: number; clockSkewCorrected?: boolean };
  $response?: { headers?: Record<string, string | undefined> };
}

type Next = (args: { request?: unknown }) => Promise<unknown>;
type Middleware = (next: Next, context: Record<string, unknown>) => Next;

/** What `retryClockSkewRefusals` needs of a client; the middleware's own types differ per client. */
interface SkewRetryClient {
  readonly middlewareStack: {
    addRelativeTo(middleware: never, options: { relation: "after"; toMiddleware: string; name: string; override: boolean }): void;
  };
}

/**
 * The SDK takes the clock offset from every answer's `Date` header, but retries a refusal for
 * skew only when its message says "Signature expired" or the offset moved by four minutes or
 * more. So after a correction the clocks agree again, a request signed with the old offset is
 * refused as "not yet current" and fails although the offset is already right. One retry of
 * our own per send covers every refusal whose `Date` shows the signature's time outside the
 * service's window; the SDK makes it, with the offset it has just learned.
 */
export function retryClockSkewRefusals<C extends SkewRetryClient>(client: C): C {
  const markSkewRefusal: Middleware = (next, context) => async (args) => {
    try {
      return await next(args);
    } catch (error) {
      if (context.footprintSkewRetried !== true && isClockSkewRefusal(error, args.request)) {
        context.footprintSkewRetried = true;
        (error as SkewMarkable).$metadata!.clockSkewCorrected = true;
      }
      throw error;
    }
  };
  client.middlewareStack.addRelativeTo(markSkewRefusal as never, {
    relation: "after",
    toMiddleware: "httpSigningMiddleware",
    name: "footprintClockSkewRetry",
    override: true,
  });
  return client;
}

function isClockSkewRefusal(error: unknown, request: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { $metadata, $response } = error as SkewMarkable;
  const status = $metadata?.httpStatusCode;
  if (status === undefined || status < 400 || status > 499) return false;
  const serverTime = Date.parse($response?.headers?.date ?? $response?.headers?.Date ?? "");
  const signedAt = parseAmzDate((request as { headers?: Record<string, string> } | undefined)?.headers?.["x-amz-date"]);
  return Math.abs(serverTime - signedAt) > signingWindowMs - wholeSecondsSlackMs;
}

/** `20260102T030405Z` as epoch milliseconds; NaN for anything else. */
function parseAmzDate(text: string | undefined): number {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text ?? "");
  return m === null ? Number.NaN : Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!);
}
