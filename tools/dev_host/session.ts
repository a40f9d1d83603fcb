import {
  Breadcrumb,
  CognitoConfiguration,
  DataLog,
  DataLogKey,
  FirehoseConfiguration,
  FootprintResponse,
  FootprintUserData,
  InteractionInformation,
  InteractionInformationEvent,
  InteractionInformationEventAction,
  InteractionInformationOperation,
  NodeData,
  ProductCode,
} from "../../src/footprint/footprint_messages/index.js";
import { FootprintApiError } from "../../src/host_kit/index.js";
import type { HostValue } from "../../src/footprint/footprint_messages/index.js";
import type { FootprintHostClient } from "../../src/host_kit/index.js";

/** Where the session's module sends: the identity pool and the delivery stream. */
export interface SessionTarget {
  readonly region: string;
  readonly identityPoolId: string;
  readonly deliveryStreamName: string;
}

/** One call of the session and how it ended. */
export interface SessionStep {
  readonly operation: string;
  readonly ok: boolean;
  /** The reply's value (success) or the error (failure). */
  readonly reply: unknown;
  /** Not called: it needs the reply of a call that failed (only with `keepGoing`). */
  readonly skipped?: true;
  /** The records a send call carried, for comparing what arrived when its reply was lost. */
  readonly sent?: readonly FootprintUserData[];
}

export interface SessionResult {
  readonly steps: readonly SessionStep[];
  /** Every record the module built, in call order. */
  readonly records: readonly FootprintUserData[];
  /** The replies of `sendData` and `sendDataList`, in call order. */
  readonly responses: readonly FootprintResponse[];
  /** The JSON texts the module reported sending, in delivery order. */
  readonly sentJson: readonly string[];
}

export interface SessionOptions {
  /** Each call and reply as readable text, as the session goes. */
  readonly print?: (line: string) => void;
  /** How long one call may wait for its reply; 30 seconds by default. */
  readonly callTimeoutMs?: number;
  /** Play on after a failed call, skipping the calls that need its reply (for injected faults). */
  readonly keepGoing?: boolean;
  /**
   * Called as each call starts, once its reply (or failure) is in but before it is printed, and
   * when it has ended (after its reply was printed).
   */
  readonly beforeCall?: (operation: string) => void;
  readonly beforeReply?: (operation: string) => void;
  readonly afterCall?: (step: SessionStep) => void;
}

// A call answers within seconds, the SDK's retries included; one that waits this long hangs
// (a network that drops packets, a stuck module), and the session ends with that reason.
const defaultCallTimeoutMs = 30_000;

/** A call that got no reply in time. */
export class SessionTimeoutError extends Error {
  override readonly name = "SessionTimeoutError";
}

function withTimeout<T>(operation: string, call: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new SessionTimeoutError(`${operation} got no reply within ${ms} ms`)), ms);
  });
  return Promise.race([call, timeout]).finally(() => clearTimeout(timer));
}

/** A readable one-line form of a value that crosses the channels. */
export function describeValue(value: unknown): string {
  if (value instanceof FootprintUserData) return value.toJsonString();
  if (value instanceof FootprintResponse) {
    const json = value.json ?? "null";
    return `FootprintResponse(recordId: ${value.recordId ?? "null"}, json: ${json.length} chars)`;
  }
  if (value instanceof FootprintApiError) return `error ${value.code}: ${value.apiMessage ?? "null"}`;
  if (value === null || value === undefined) return "(empty)";
  if (value instanceof Error) return String(value);
  return String(value);
}

/**
 * Plays the standard host session: `initiate`, one of each create, `sendData`,
 * `sendDataList`, `clearAllCache` and one more create. Stops at the first failure and raises it,
 * after printing it, unless `keepGoing`.
 */
export async function playSession(
  client: FootprintHostClient,
  target: SessionTarget,
  options: SessionOptions = {},
): Promise<SessionResult> {
  const print = options.print ?? (() => {});
  const callTimeoutMs = options.callTimeoutMs ?? defaultCallTimeoutMs;
  const steps: SessionStep[] = [];
  const records: FootprintUserData[] = [];
  const responses: FootprintResponse[] = [];

  async function step<T>(operation: string, args: string, run: () => Promise<T>, sent?: readonly FootprintUserData[]): Promise<T> {
    print(`→ ${operation}(${args})`);
    options.beforeCall?.(operation);
    let done: SessionStep;
    try {
      const reply = await withTimeout(operation, run(), callTimeoutMs);
      done = { operation, ok: true, reply, ...(sent !== undefined ? { sent } : {}) };
      steps.push(done);
      options.beforeReply?.(operation);
      print(`← ${describeValue(reply)}`);
      if (reply instanceof FootprintUserData) records.push(reply);
      if (reply instanceof FootprintResponse) responses.push(reply);
      return reply;
    } catch (error) {
      done = { operation, ok: false, reply: error, ...(sent !== undefined ? { sent } : {}) };
      steps.push(done);
      options.beforeReply?.(operation);
      print(`← ${describeValue(error)}`);
      throw error;
    } finally {
      options.afterCall?.(done!);
    }
  }

  /** A call whose failure, with `keepGoing`, leaves `undefined` for the calls that need it. */
  function call<T>(operation: string, args: string, run: () => Promise<T>, sent?: readonly FootprintUserData[]): Promise<T | undefined> {
    const played = step(operation, args, run, sent);
    return options.keepGoing === true ? played.catch(() => undefined) : played;
  }

  function skip(operation: string, args: string): undefined {
    const skipped: SessionStep = { operation, ok: false, reply: null, skipped: true };
    print(`→ ${operation}(${args})`);
    print("  skipped: a record it needs was not built");
    steps.push(skipped);
    options.afterCall?.(skipped);
    return undefined;
  }

  const cognito = new CognitoConfiguration({ region: target.region, identityPoolId: target.identityPoolId, userPoolId: null });
  const firehose = new FirehoseConfiguration({ region: target.region, deliveryStreamName: target.deliveryStreamName });
  await call("initiate", `${target.identityPoolId}, ${target.deliveryStreamName}`, () =>
    client.initiate({ cognitoConfiguration: cognito, firehoseConfiguration: firehose }),
  );

  const custom = await call("createCustomData", "rowan, search", () =>
    client.createCustomData({
      productCode: ProductCode.rowan,
      productVersion: "5.2.0",
      interactionInformation: new InteractionInformation({
        event: new InteractionInformationEvent({
          action: InteractionInformationEventAction.search,
          category: "markets",
          location: "search_bar",
          label: "gold",
        }),
        condition: new Map<HostValue, HostValue>([
          ["query", "gold"],
          ["results", 12],
        ]),
        operation: new InteractionInformationOperation({ type: "filter", value: "7d" }),
      }),
      node: new NodeData({ breadcrumb: new Breadcrumb({ channel: "markets", section: "search", page: "results" }) }),
      log: new DataLog({ key: DataLogKey.currencyExchange, value: "USD/HKD" }),
      referralUrl: "https://example.com/markets",
      tags: ["search", "gold"],
    }),
  );
  const news = await call("createNewsViewData", "kestra, news 20261219", () =>
    client.createNewsViewData({
      productCode: ProductCode.kestra,
      productVersion: "3.1.4",
      channel: "news",
      section: "finance",
      category: "stocks",
      topic: "earnings",
      dataLogKey: DataLogKey.lumo,
      dataLogValue: "article-20261219-0001",
    }),
  );
  const click = await call("createNotificationClickData", "orvik, push-42", () =>
    client.createNotificationClickData({ productCode: ProductCode.orvik, productVersion: "1.0.0", dataLogValue: "push-42" }),
  );
  const ai = await call("createAiStockAnalysisData", "sorn, 0700.HK thumbs up", () =>
    client.createAiStockAnalysisData({
      productCode: ProductCode.sorn,
      productVersion: "2.0.0",
      condition: new Map<HostValue, HostValue>([
        ["symbol", "0700.HK"],
        ["rating", "up"],
      ]),
      label: "thumbs_up",
    }),
  );

  const single =
    custom === undefined
      ? skip("sendData", "the custom record")
      : await call("sendData", "the custom record", () => client.sendData({ data: custom }), [custom]);
  const batchRecords = [news, click, ai].filter((record) => record !== undefined);
  const batch =
    batchRecords.length < 3
      ? skip("sendDataList", "news, click, ai")
      : await call(
          "sendDataList",
          "news, click, ai",
          async () => (await client.sendDataList({ dataList: batchRecords })).response,
          batchRecords,
        );
  await call("clearAllCache", "", () => client.clearAllCache());
  await call("createNewsViewData", "marlowApp, after the clear", () => client.createNewsViewData({ productCode: ProductCode.marlowApp }));

  const sentJson = [single, batch].flatMap((response) => (response === undefined ? [] : (response.json ?? "").split("\n")));
  return { steps, records, responses, sentJson };
}

/** One delivered record against the reply that reported it. */
export interface DeliveryCheck {
  readonly index: number;
  readonly recordId: string;
  readonly bytes: number;
  readonly matches: boolean;
}

/**
 * Compares what the local stream received with the JSON texts the module reported sending,
 * byte for byte and in order, and the record ids with the ones in the replies.
 */
export function checkDeliveries(
  delivered: readonly { readonly recordId: string; readonly data: Uint8Array }[],
  session: SessionResult,
): { checks: DeliveryCheck[]; problems: string[] } {
  const problems: string[] = [];
  const encoder = new TextEncoder();
  const replyIds = session.responses.flatMap((r) => (r.recordId ?? "").split(", "));
  const checks = delivered.map((record, index) => {
    const expected = session.sentJson[index];
    const matches = expected !== undefined && sameBytes(record.data, encoder.encode(expected));
    if (!matches) problems.push(`record ${index + 1} differs from the JSON text in the reply`);
    if (replyIds[index] !== record.recordId)
      problems.push(`record ${index + 1} has id ${record.recordId}, the reply says ${String(replyIds[index])}`);
    return { index: index + 1, recordId: record.recordId, bytes: record.data.length, matches };
  });
  if (delivered.length !== session.sentJson.length) {
    problems.push(`the stream received ${delivered.length} records, the replies report ${session.sentJson.length}`);
  }
  return { checks, problems };
}

/** Whether two byte runs are equal. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}
