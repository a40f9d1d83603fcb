import { randomUUID } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { resolve } from "node:path";
import { IdentityPools } from "./cognito.js";
import { answerControl, applyFaultPlan, isControlPath } from "./control.js";
import type { IssuedCredentials, IssuedIdentity } from "./credentials.js";
import { AwsServiceError, awsError } from "./errors.js";
import type { FaultEntry, FaultPlan } from "./fault_list.js";
import { DeliveryStreams, type DeliveredRecord } from "./firehose.js";
import {
  FaultQueue,
  OPERATIONS,
  garbleJson,
  isFirehose,
  type LocalAwsFault,
  type LocalAwsFaultInput,
  type LocalAwsOperation,
} from "./faults.js";
import { verifySignature } from "./sigv4.js";

export interface LocalAwsOptions {
  /** A loopback address; anything else is refused. */
  readonly host?: string;
  /** 0 lets the OS choose. */
  readonly port?: number;
  /** Where `<stream>.jsonl` files go; created if missing. */
  readonly dataDir: string;
  /** Region of identities whose pool id carries none. Default "us-east-1". */
  readonly region?: string;
  /** Identity pools that exist; absent: every well-formed pool id ("REGION:uuid") exists. */
  readonly identityPools?: readonly string[];
  /** Delivery streams that exist; absent: any valid stream name is created on first use. */
  readonly deliveryStreams?: readonly string[];
  /** Lifetime of issued credentials. Default one hour; zero or less issues expired ones. */
  readonly credentialLifetimeMs?: number;
  /** Offset of the server's clock from this machine's, for the `Date` header and all checks. */
  readonly clockSkewMs?: number;
  /** Faults queued from the start (and a clock offset, which wins over `clockSkewMs`). */
  readonly faults?: FaultPlan;
  /** One line per answered request; never carries a secret. */
  readonly log?: (line: string) => void;
}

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

export interface LocalAws {
  readonly url: string;
  readonly host: string;
  readonly port: number;
  readonly region: string;
  readonly dataDir: string;
  close(): Promise<void>;
  identities(): readonly IssuedIdentity[];
  issuedCredentials(): readonly IssuedCredentials[];
  requests(): readonly LoggedRequest[];
  records(stream: string): readonly DeliveredRecord[];
  streams(): readonly string[];
  /** Path of a stream's data file; throws for a name no stream can have. */
  dataFile(stream: string): string;
  /** Queues `count` faults for the next requests of `operation`. */
  failNext(operation: LocalAwsOperation, fault: LocalAwsFaultInput, count?: number): void;
  pendingFaults(operation?: LocalAwsOperation): number;
  /** The queued faults, in order. */
  queuedFaults(): FaultEntry[];
  clearFaults(): void;
  setCredentialLifetime(ms: number): void;
  setClockSkew(ms: number): void;
  clockSkewMs(): number;
  /** Queues a plan's faults and sets its clock offset, as the control route does. */
  applyFaults(plan: FaultPlan): void;
  /** Forgets an identity and its credentials, as if the pool had deleted it. */
  removeIdentity(identityId: string): boolean;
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

const LOOPBACK = /^(?:127(?:\.\d{1,3}){3}|::1|localhost)$/;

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

/** Starts the endpoint on loopback and resolves once it listens. */
export async function startLocalAws(options: LocalAwsOptions): Promise<LocalAws> {
  const host = options.host ?? "127.0.0.1";
  if (!LOOPBACK.test(host)) throw new Error(`local AWS endpoint binds to loopback only, not ${host}`);
  const region = options.region ?? "us-east-1";
  const dataDir = resolve(options.dataDir);
  await mkdir(dataDir, { recursive: true });
  let lifetimeMs = options.credentialLifetimeMs ?? 3_600_000;
  let skewMs = options.clockSkewMs ?? 0;
  const now = (): number => Date.now() + skewMs;
  const log = options.log;

  const pools = new IdentityPools({
    region,
    identityPools: options.identityPools,
    now,
    credentialLifetimeMs: () => lifetimeMs,
  });
  const streams = new DeliveryStreams({ dataDir, deliveryStreams: options.deliveryStreams, now });
  const faults = new FaultQueue();
  const requestLog: LoggedRequest[] = [];
  const silenced = new Set<Socket>();
  const clockSkewMs = (): number => skewMs;
  const setClockSkew = (ms: number): void => {
    skewMs = ms;
  };
  const applyFaults = (plan: FaultPlan): void => applyFaultPlan(plan, faults, setClockSkew);
  if (options.faults) applyFaults(options.faults);
  const control = { faults, clockSkewMs, setClockSkew, requests: () => requestLog, log };

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const time = now();
    const requestId = randomUUID();
    let operation: LocalAwsOperation | null = null;
    let fault: LocalAwsFault | undefined;
    let accessKeyId: string | null = null;

    const record = (status: number | null, errorType: string | null): void => {
      requestLog.push({
        method: req.method ?? "",
        operation,
        time,
        status,
        errorType,
        fault: fault?.type ?? null,
        accessKeyId,
        hasSessionToken: req.headers["x-amz-security-token"] !== undefined,
        headers: pickHeaders(req.headers),
      });
      const outcome = status ?? (fault?.type === "silent" ? "silent" : "dropped");
      const injected = fault ? ` [${fault.type}]` : "";
      log?.(`${req.method ?? "?"} ${operation ?? "-"} ${outcome}${errorType ? ` ${errorType}` : ""} ${now() - time}ms${injected}`);
    };
    const send = (status: number, body: string, extra: Record<string, string> = {}): void => {
      res.writeHead(status, {
        Date: new Date(now()).toUTCString(),
        "x-amzn-RequestId": requestId,
        "Access-Control-Allow-Origin": "*",
        "Access-Control-Expose-Headers": CORS_EXPOSE_HEADERS,
        ...extra,
      });
      res.end(body);
    };
    const sendError = (error: AwsServiceError, extra: Record<string, string> = {}): void => {
      send(error.status, JSON.stringify({ __type: error.errorType, message: error.message }), {
        "Content-Type": "application/x-amz-json-1.1",
        "x-amzn-ErrorType": error.errorType,
        ...extra,
      });
      record(error.status, error.errorType);
    };

    try {
      if (isControlPath(req.url)) {
        await answerControl(req, res, control);
        return;
      }
      if (req.method === "OPTIONS") {
        send(204, "", {
          "Access-Control-Allow-Methods": "POST, OPTIONS",
          "Access-Control-Allow-Headers": CORS_ALLOW_HEADERS,
          "Access-Control-Max-Age": "600",
          "Content-Length": "0",
        });
        record(204, null);
        return;
      }
      if (req.method !== "POST") {
        sendError(awsError(404, "UnknownOperationException", `${req.method ?? ""} is not answered here; POST / with X-Amz-Target`));
        return;
      }
      const target = req.headers["x-amz-target"];
      operation = (typeof target === "string" && OPERATIONS.get(target)) || null;
      // taken before the body is read, since it is about the reading
      fault = operation ? faults.takeIf(operation, "slowRead") : undefined;
      let body: Buffer;
      try {
        body = await readBody(req, fault?.bytesPerS);
      } catch (error) {
        if (!(error instanceof BodyTooLarge)) throw error;
        sendError(awsError(413, "SerializationException", `Request body exceeds ${MAX_BODY_BYTES} bytes`));
        return;
      }
      if (!operation) {
        sendError(awsError(400, "UnknownOperationException", `Unknown operation ${JSON.stringify(target ?? null)}`));
        return;
      }
      const contentType = req.headers["content-type"] ?? "";
      if (!/^application\/x-amz-json-1\.[01]\b/.test(contentType)) {
        sendError(
          awsError(400, "SerializationException", `Content-Type must be application/x-amz-json-1.1, got ${JSON.stringify(contentType)}`),
        );
        return;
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

      if (isFirehose(operation)) {
        // the claimed key id is logged even when the request is then refused
        accessKeyId = /Credential=([^/,\s]+)\//.exec(String(req.headers.authorization ?? ""))?.[1] ?? null;
        const issued = await verifySignature(
          { method: req.method, url: req.url ?? "/", headers: req.headers, body },
          "firehose",
          (key) => pools.credentials.get(key),
          now(),
        );
        accessKeyId = issued.accessKeyId;
      }

      fault ??= faults.take(operation);
      if (fault?.type === "drop") {
        record(null, null);
        req.socket.destroy();
        return;
      }
      if (fault?.type === "silent") {
        // held until the client gives up; close() destroys what is still held
        record(null, null);
        const socket = req.socket;
        silenced.add(socket);
        socket.once("close", () => silenced.delete(socket));
        return;
      }
      if (fault?.type === "delay") await sleep(fault.ms);
      const injected = fault && faultError(operation, fault);
      if (injected) throw injected;
      const refuse = fault?.type === "refuseRecords" ? fault : undefined;
      const errorCode = refuse?.errorCode ?? "ServiceUnavailableException";

      const fields = input as Record<string, unknown>;
      let result: unknown;
      switch (operation) {
        case "GetId":
          result = pools.getId(fields);
          break;
        case "GetCredentialsForIdentity":
          result = pools.getCredentialsForIdentity(fields);
          break;
        case "PutRecord":
          result = await streams.putRecord(fields, refuse && errorCode);
          break;
        case "PutRecordBatch":
          result = await streams.putRecordBatch(fields, refuse && { indexes: new Set(refuse.indexes ?? [0]), errorCode });
          break;
      }
      const json = JSON.stringify(result);
      send(200, fault?.type === "garble" ? garbleJson(json, fault.field) : json, { "Content-Type": "application/x-amz-json-1.1" });
      record(200, null);
    } catch (error) {
      if (error instanceof AwsServiceError) {
        sendError(error);
        return;
      }
      log?.(`internal error: ${(error as Error).stack ?? String(error)}`);
      const firehose = operation !== null && isFirehose(operation);
      sendError(
        firehose ? awsError(500, "InternalFailure", "Internal failure") : awsError(500, "InternalErrorException", "Internal error"),
      );
    }
  }

  const server = createServer((req, res) => {
    answer(req, res).catch((error: unknown) => {
      log?.(`failed to answer: ${String(error)}`);
      res.destroy();
    });
  });
  await new Promise<void>((resolvePromise, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolvePromise();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;

  return {
    url,
    host,
    port,
    region,
    dataDir,
    async close() {
      await new Promise<void>((resolvePromise) => {
        server.close(() => resolvePromise());
        server.closeAllConnections();
        for (const socket of silenced) socket.destroy();
      });
      await streams.flush();
    },
    identities: () => [...pools.identities.values()],
    issuedCredentials: () => [...pools.credentials.values()],
    requests: () => requestLog.slice(),
    records: (stream) => streams.records.get(stream)?.slice() ?? [],
    streams: () => [...streams.records.keys()],
    dataFile(stream) {
      const file = streams.dataFile(stream);
      if (!file) throw new Error(`invalid delivery stream name ${JSON.stringify(stream)}`);
      return file;
    },
    failNext: (operation, fault, count = 1) => faults.push(operation, fault, count),
    pendingFaults: (operation) => faults.pending(operation),
    queuedFaults: () => faults.list(),
    clearFaults: () => faults.clear(),
    setCredentialLifetime(ms) {
      lifetimeMs = ms;
    },
    setClockSkew,
    clockSkewMs,
    applyFaults,
    removeIdentity: (identityId) => pools.removeIdentity(identityId),
  };
}
