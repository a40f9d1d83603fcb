// One AWS JSON 1.1 request, from arrival to its answer and its request-log line.
import { randomUUID } from "node:crypto";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { IdentityPools } from "./cognito.js";
import { answerControl, isControlPath, namesLoopbackHost, type ControlContext } from "./control.js";
import { AwsServiceError, awsError } from "./errors.js";
import type { DeliveryStreams } from "./firehose.js";
import type { KeptList } from "./limits.js";
import { FaultQueue, OPERATIONS, garbleJson, isFirehose, type LocalAwsFault, type LocalAwsOperation } from "./faults.js";
import { verifySignature } from "./sigv4.js";

/** What the request log keeps of a request. Secrets (session token, signature) are left out. */
export interface LoggedRequest {
  readonly method: string;
  readonly operation: LocalAwsOperation | null;
  /** Server clock, epoch milliseconds, when the request arrived. */
  readonly time: number;
  readonly status: number | null;
  readonly errorType: string | null;
  /** The fault injected into this request, if any. */
  readonly fault: LocalAwsFault["type"] | null;
  /** The access key id a signed request claims, whether or not it was accepted. */
  readonly accessKeyId: string | null;
  readonly hasSessionToken: boolean;
  readonly headers: Readonly<Record<string, string>>;
}

/** What a request may read and change of the running endpoint. */
export interface EndpointState {
  now(): number;
  readonly pools: IdentityPools;
  readonly streams: DeliveryStreams;
  readonly faults: FaultQueue;
  readonly requestLog: KeptList<LoggedRequest>;
  /** Sockets of requests held by a `silent` fault, destroyed on close. */
  readonly silenced: Set<Socket>;
  readonly control: ControlContext;
  readonly log: ((line: string) => void) | undefined;
}

const LOGGED_HEADERS = [
  "host",
  "origin",
  "content-type",
  "content-length",
  "x-amz-target",
  "x-amz-date",
  "x-amz-user-agent",
  "user-agent",
  "amz-sdk-invocation-id",
  "amz-sdk-request",
] as const;

const CORS_ALLOW_HEADERS = [
  "content-type",
  "x-amz-target",
  "x-amz-date",
  "x-amz-security-token",
  "x-amz-user-agent",
  "amz-sdk-invocation-id",
  "amz-sdk-request",
  "authorization",
  "x-amz-content-sha256",
].join(", ");
const CORS_EXPOSE_HEADERS = "date, x-amzn-requestid, x-amzn-errortype";

/** Base64 makes a 4 MiB batch about 5.6 MB; anything far past that is refused unread. */
const MAX_BODY_BYTES = 8 * 1024 * 1024;

class BodyTooLarge extends Error {}

/** A paced read takes its share of the rate this often. */
const SLOW_READ_TICK_MS = 50;

/** The body; with `bytesPerS`, read no faster than that (what the socket brings waits in its buffers). */
function readBody(req: IncomingMessage, bytesPerS?: number): Promise<Buffer> {
  return new Promise((resolvePromise, reject) => {
    // Past the limit the rest is read and dropped, so the client gets the answer, not a reset.
    const chunks: Buffer[] = [];
    let size = 0;
    const tooLarge = (): void => {
      chunks.length = 0;
      reject(new BodyTooLarge());
    };
    if (Number(req.headers["content-length"] ?? 0) > MAX_BODY_BYTES) size = MAX_BODY_BYTES + 1;
    if (size > MAX_BODY_BYTES) tooLarge();
    const take = (chunk: Buffer): void => {
      if (size > MAX_BODY_BYTES) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) tooLarge();
      else chunks.push(chunk);
    };
    req.on("end", () => resolvePromise(Buffer.concat(chunks)));
    req.on("error", reject);
    if (bytesPerS === undefined) {
      req.on("data", take);
      return;
    }
    const tickMs = Math.max(SLOW_READ_TICK_MS, Math.ceil(1000 / bytesPerS));
    const share = Math.max(1, Math.floor((bytesPerS * tickMs) / 1000));
    const pace = setInterval(() => {
      const n = Math.min(share, req.readableLength);
      // read(0) asks the socket for more, and ends the stream once all is taken
      const chunk = req.read(n) as Buffer | null;
      if (chunk !== null && n > 0) take(chunk);
    }, tickMs);
    req.once("close", () => clearInterval(pace));
  });
}

function pickHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const name of LOGGED_HEADERS) {
    const value = headers[name];
    if (value !== undefined) picked[name] = Array.isArray(value) ? value.join(",") : value;
  }
  return picked;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The error a fault stands for on this operation, or undefined for faults that are not errors. */
function faultError(operation: LocalAwsOperation, fault: LocalAwsFault): AwsServiceError | undefined {
  const firehose = isFirehose(operation);
  switch (fault.type) {
    case "throttle":
      return firehose ? awsError(400, "ThrottlingException", "Rate exceeded") : awsError(400, "TooManyRequestsException", "Rate exceeded");
    case "unavailable":
      return firehose
        ? awsError(503, "ServiceUnavailableException", "Slow down.")
        : awsError(500, "InternalErrorException", "An internal error occurred.");
    case "expiredToken":
      return awsError(400, "ExpiredTokenException", "The security token included in the request is expired");
    case "error":
      return awsError(fault.status, fault.errorType, fault.message ?? fault.errorType);
    default:
      return undefined;
  }
}

/** A request and its answer: what the log line needs is gathered here as the request is read. */
class Exchange {
  readonly time: number;
  readonly requestId = randomUUID();
  operation: LocalAwsOperation | null = null;
  fault: LocalAwsFault | undefined;
  accessKeyId: string | null = null;

  constructor(
    readonly req: IncomingMessage,
    readonly res: ServerResponse,
    readonly endpoint: EndpointState,
  ) {
    this.time = endpoint.now();
  }

  record(status: number | null, errorType: string | null): void {
    const { req, fault, operation, time, endpoint } = this;
    endpoint.requestLog.push({
      method: req.method ?? "",
      operation,
      time,
      status,
      errorType,
      fault: fault?.type ?? null,
      accessKeyId: this.accessKeyId,
      hasSessionToken: req.headers["x-amz-security-token"] !== undefined,
      headers: pickHeaders(req.headers),
    });
    const outcome = status ?? (fault?.type === "silent" ? "silent" : "dropped");
    const injected = fault ? ` [${fault.type}]` : "";
    endpoint.log?.(
      `${req.method ?? "?"} ${operation ?? "-"} ${outcome}${errorType ? ` ${errorType}` : ""} ${endpoint.now() - time}ms${injected}`,
    );
  }

  send(status: number, body: string, extra: Record<string, string> = {}): void {
    this.res.writeHead(status, {
      Date: new Date(this.endpoint.now()).toUTCString(),
      "x-amzn-RequestId": this.requestId,
      "Access-Control-Allow-Origin": "*",
      "Access-Control-Expose-Headers": CORS_EXPOSE_HEADERS,
      ...extra,
    });
    this.res.end(body);
  }

  sendError(error: AwsServiceError): void {
    this.send(error.status, JSON.stringify({ __type: error.errorType, message: error.message }), {
      "Content-Type": "application/x-amz-json-1.1",
      "x-amzn-ErrorType": error.errorType,
    });
    this.record(error.status, error.errorType);
  }

  /** An AWS error as it is; anything else as the service's internal failure, logged here. */
  fail(error: unknown): void {
    if (error instanceof AwsServiceError) {
      this.sendError(error);
      return;
    }
    this.endpoint.log?.(`internal error: ${(error as Error).stack ?? String(error)}`);
    const firehose = this.operation !== null && isFirehose(this.operation);
    this.sendError(
      firehose ? awsError(500, "InternalFailure", "Internal failure") : awsError(500, "InternalErrorException", "Internal error"),
    );
  }
}

function answerPreflight(exchange: Exchange): void {
  exchange.send(204, "", {
    "Access-Control-Allow-Methods": "POST, OPTIONS",
    "Access-Control-Allow-Headers": CORS_ALLOW_HEADERS,
    "Access-Control-Max-Age": "600",
    "Content-Length": "0",
  });
  exchange.record(204, null);
}

async function readAwsBody(req: IncomingMessage, bytesPerS: number | undefined): Promise<Buffer> {
  try {
    return await readBody(req, bytesPerS);
  } catch (error) {
    if (!(error instanceof BodyTooLarge)) throw error;
    throw awsError(413, "SerializationException", `Request body exceeds ${MAX_BODY_BYTES} bytes`);
  }
}

/** The request's JSON object, or the serialization error the service gives. */
function parseInput(req: IncomingMessage, body: Buffer): Record<string, unknown> {
  const contentType = req.headers["content-type"] ?? "";
  if (!/^application\/x-amz-json-1\.[01]\b/.test(contentType)) {
    throw awsError(400, "SerializationException", `Content-Type must be application/x-amz-json-1.1, got ${JSON.stringify(contentType)}`);
  }
  let input: unknown;
  try {
    input = body.length === 0 ? {} : JSON.parse(body.toString("utf8"));
  } catch {
    throw awsError(400, "SerializationException", "Request body is not valid JSON");
  }
  if (typeof input !== "object" || input === null || Array.isArray(input)) {
    throw awsError(400, "SerializationException", "Request body must be a JSON object");
  }
  return input as Record<string, unknown>;
}

async function authenticate(exchange: Exchange, body: Buffer): Promise<void> {
  const { req, endpoint } = exchange;
  // the claimed key id is logged even when the request is then refused
  exchange.accessKeyId = /Credential=([^/,\s]+)\//.exec(String(req.headers.authorization ?? ""))?.[1] ?? null;
  const issued = await verifySignature(
    { method: req.method ?? "POST", url: req.url ?? "/", headers: req.headers, body },
    "firehose",
    (key) => endpoint.pools.credentials.get(key),
    endpoint.now(),
  );
  exchange.accessKeyId = issued.accessKeyId;
}

/** Drops or holds the request for a `drop` or `silent` fault; true when it gets no answer. */
function withholdAnswer(exchange: Exchange): boolean {
  const { fault, req } = exchange;
  if (fault?.type === "drop") {
    exchange.record(null, null);
    req.socket.destroy();
    return true;
  }
  if (fault?.type === "silent") {
    // held until the client gives up; close() destroys what is still held
    exchange.record(null, null);
    const socket = req.socket;
    const { silenced } = exchange.endpoint;
    silenced.add(socket);
    socket.once("close", () => silenced.delete(socket));
    return true;
  }
  return false;
}

function runOperation(
  endpoint: EndpointState,
  operation: LocalAwsOperation,
  fields: Record<string, unknown>,
  fault: LocalAwsFault | undefined,
): unknown {
  const refuse = fault?.type === "refuseRecords" ? fault : undefined;
  const errorCode = refuse?.errorCode ?? "ServiceUnavailableException";
  switch (operation) {
    case "GetId":
      return endpoint.pools.getId(fields);
    case "GetCredentialsForIdentity":
      return endpoint.pools.getCredentialsForIdentity(fields);
    case "PutRecord":
      return endpoint.streams.putRecord(fields, refuse && errorCode);
    case "PutRecordBatch":
      return endpoint.streams.putRecordBatch(fields, refuse && { indexes: new Set(refuse.indexes ?? [0]), errorCode });
  }
}

async function answerOperation(exchange: Exchange): Promise<void> {
  const { req, endpoint } = exchange;
  const target = req.headers["x-amz-target"];
  const operation = (typeof target === "string" && OPERATIONS.get(target)) || null;
  exchange.operation = operation;
  // taken before the body is read, since it is about the reading
  exchange.fault = operation ? endpoint.faults.takeIf(operation, "slowRead") : undefined;
  const body = await readAwsBody(req, exchange.fault?.bytesPerS);
  if (!operation) throw awsError(400, "UnknownOperationException", `Unknown operation ${JSON.stringify(target ?? null)}`);
  const input = parseInput(req, body);
  if (isFirehose(operation)) await authenticate(exchange, body);

  exchange.fault ??= endpoint.faults.take(operation);
  const fault = exchange.fault;
  if (withholdAnswer(exchange)) return;
  if (fault?.type === "delay") await sleep(fault.ms);
  const injected = fault && faultError(operation, fault);
  if (injected) throw injected;

  const json = JSON.stringify(await runOperation(endpoint, operation, input, fault));
  exchange.send(200, fault?.type === "garble" ? garbleJson(json, fault.field) : json, { "Content-Type": "application/x-amz-json-1.1" });
  exchange.record(200, null);
}

/** Answers one request: the control route, a CORS preflight or an AWS operation. */
export async function answerRequest(req: IncomingMessage, res: ServerResponse, endpoint: EndpointState): Promise<void> {
  const exchange = new Exchange(req, res, endpoint);
  try {
    if (isControlPath(req.url)) {
      await answerControl(req, res, endpoint.control);
      return;
    }
    // as the control route: a page whose own name was made to resolve here is not answered
    if (!namesLoopbackHost(req)) {
      throw awsError(
        403,
        "AccessDeniedException",
        `This endpoint answers requests to a loopback host, not ${JSON.stringify(req.headers.host ?? null)}`,
      );
    }
    if (req.method === "OPTIONS") {
      answerPreflight(exchange);
      return;
    }
    if (req.method !== "POST") {
      throw awsError(404, "UnknownOperationException", `${req.method ?? ""} is not answered here; POST / with X-Amz-Target`);
    }
    await answerOperation(exchange);
  } catch (error) {
    exchange.fail(error);
  }
}
