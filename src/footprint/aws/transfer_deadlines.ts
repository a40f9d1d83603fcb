import type { Agent as HttpAgent, ClientRequest, IncomingMessage } from "node:http";
import { abortWithHostLink } from "../../host_toolkit/async/link_scope.js";

/** How long one AWS attempt may wait; every attempt of the SDK's retries gets these anew. */
export interface AwsDeadlines {
  /** From opening the connection to its being established (Node only; a page's fetch has no such phase of its own). */
  readonly connectionTimeoutMs: number;
  /**
   * The attempt's limit. In Node: the longest silence (no byte either way) while the body goes
   * out and while the answer comes in, and the wait for the answer once the body is sent. In a
   * page: the attempt from its start to the answer's last byte, for a body of no size.
   */
  readonly attemptTimeoutMs: number;
  /**
   * The slowest uplink a transfer is allowed: every byte of the body adds `1000 / this` ms to
   * the wait for the answer (in Node, for what the system's send buffer may still hold).
   * 256 kbit/s when not given.
   */
  readonly lowestUploadBytesPerS?: number;
}

/** 256 kbit/s. */
const lowestUploadBytesPerS = 32_000;

/**
 * On a mobile network the common failure is an endpoint that accepts the request and then says
 * nothing (a cell handover, a radio gone idle), so no attempt may wait without end. A phone
 * connects to a regional endpoint in well under a second on a fair signal and in a few on a
 * poor one: 5 s. An answer comes within a second or two of the request's end, and a moving
 * transfer never pauses for long: 10 s. A poor uplink still moves 256 kbit/s, so a full batch
 * (about 5.6 MB on the wire) may take three minutes, and a small body adds nothing that
 * matters: with the SDK's three attempts and its backoff of well under a second between them,
 * one service call to a silent endpoint ends within about 31 s.
 */
export const awsDeadlines: AwsDeadlines = Object.freeze({ connectionTimeoutMs: 5_000, attemptTimeoutMs: 10_000, lowestUploadBytesPerS });

/** The wait for the answer after the request's end (Node) or start (page), for a body of `bodyBytes`. */
function answerDeadline(deadlines: AwsDeadlines, bodyBytes: number): { ms: number; text: string } {
  const forBody = Math.round((bodyBytes * 1000) / (deadlines.lowestUploadBytesPerS ?? lowestUploadBytesPerS));
  const text = `${deadlines.attemptTimeoutMs} ms${forBody > 0 ? ` (and ${forBody} ms for its ${bodyBytes} bytes)` : ""}`;
  return { ms: deadlines.attemptTimeoutMs + forBody, text };
}

function timeoutError(message: string): Error {
  return Object.assign(new Error(message), { name: "TimeoutError" });
}

/** The body's size as the SDK's request states it. */
function bodyBytes(headers: Record<string, unknown>, body: unknown): number {
  const stated = Number(headers["content-length"] ?? headers["Content-Length"]);
  if (Number.isFinite(stated)) return stated;
  return typeof body === "string" ? body.length : 0;
}

/**
 * The page's deadline: fetch shows no upload progress, so the attempt as a whole gets the
 * answer deadline grown by its body. The fetch gets a signal of its own, so that it is aborted
 * at the deadline and its connection freed (the SDK's fetch handler would merely stop waiting,
 * and a few silent attempts would hold every connection the page may open to the endpoint),
 * or when the host link closes (`hostLinkSignal`); with the link already closed it never
 * goes out.
 */
export function pageRequestInit(deadlines: AwsDeadlines) {
  return (request: { headers: Record<string, unknown>; body?: unknown }): { signal: AbortSignal } => {
    const { ms, text } = answerDeadline(deadlines, bodyBytes(request.headers, request.body));
    const controller = new AbortController();
    const release = abortWithHostLink(controller);
    // a late abort of a fetch that has ended does nothing
    setTimeout(() => {
      release();
      controller.abort(timeoutError(`The AWS request did not complete within ${text}`));
    }, ms);
    return { signal: controller.signal };
  };
}

/** Node's `http.Agent`, with the hook that sees each request it is given. */
interface RequestHookAgent extends HttpAgent {
  addRequest(request: ClientRequest, options: unknown): void;
}

/**
 * In Node, the deadlines on one request: silence (no byte either way) while the body goes out,
 * then the wait for the answer's headers, grown by the body because the system's send buffer
 * may hold megabytes that a slow uplink has still to carry, then silence again while the
 * answer's body comes. A transfer that keeps moving is never cut.
 */
function watchRequest(request: ClientRequest, deadlines: AwsDeadlines): void {
  const silenceMs = deadlines.attemptTimeoutMs;
  let response: IncomingMessage | undefined;
  let answerTimer: ReturnType<typeof setTimeout> | undefined;
  const fail = (message: string): void => {
    const error = timeoutError(message);
    response?.destroy(error);
    request.destroy(error);
  };
  request.on("timeout", () => {
    if (response?.complete !== true) fail(`The AWS endpoint sent and took no byte for ${silenceMs} ms`);
  });
  request.setTimeout(silenceMs);
  request.once("finish", () => {
    if (response !== undefined) return;
    request.setTimeout(0);
    const { ms, text } = answerDeadline(deadlines, bodyBytes(request.getHeaders(), undefined));
    answerTimer = setTimeout(() => fail(`The AWS endpoint did not answer within ${text} of the request's end`), ms);
  });
  request.once("response", (answer: IncomingMessage) => {
    response = answer;
    clearTimeout(answerTimer);
    request.setTimeout(silenceMs);
  });
  request.once("close", () => clearTimeout(answerTimer));
}

type NodeHttp = typeof import("node:http");

/** Node's `http` and `https`, without an import that a page's bundle would have to resolve. */
function nodeHttpModules(): { http: NodeHttp; https: typeof import("node:https") } | undefined {
  const proc = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
  if (typeof proc?.getBuiltinModule !== "function") return undefined;
  return {
    http: proc.getBuiltinModule("node:http") as NodeHttp,
    https: proc.getBuiltinModule("node:https") as typeof import("node:https"),
  };
}

function hooked<A extends HttpAgent>(agent: A, deadlines: AwsDeadlines): A {
  const hookable = agent as unknown as RequestHookAgent;
  const addRequest = hookable.addRequest.bind(agent);
  hookable.addRequest = (request, options) => {
    watchRequest(request, deadlines);
    addRequest(request, options);
  };
  return agent;
}

/**
 * Node's agents for the SDK's handler, each request watched by `watchRequest`; none in a page.
 * Keep-alive and 50 sockets, as the handler's own agents have.
 */
export function nodeAgents(deadlines: AwsDeadlines): { httpAgent?: HttpAgent; httpsAgent?: HttpAgent } {
  const modules = nodeHttpModules();
  if (modules === undefined) return {};
  const options = { keepAlive: true, maxSockets: 50 };
  return {
    httpAgent: hooked(new modules.http.Agent(options), deadlines),
    httpsAgent: hooked(new modules.https.Agent(options), deadlines),
  };
}
