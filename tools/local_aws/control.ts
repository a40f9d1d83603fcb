// The control route: faults and the request log over HTTP, for a developer while it runs.
// AWS JSON 1.1 requests always go to `POST /` with X-Amz-Target; control requests go under
// `/_local/` and may carry neither that header nor a signature, so the two never mix.
import type { IncomingMessage, ServerResponse } from "node:http";
import { FaultListError, formatFault, formatFaultPlan, mergeFaultPlans, parseFaultList, type FaultPlan } from "./fault_list.js";
import type { FaultQueue } from "./faults.js";

export const CONTROL_PREFIX = "/_local/";

/**
 * The trailing slash counts: `/_local/faults` matches, a bare `/_local` does not, and neither does
 * a missing URL.
 */
export const isControlPath = (url: string | undefined): boolean => (url ?? "").startsWith(CONTROL_PREFIX);

const MAX_CONTROL_BODY = 64 * 1024;
/**
 * Tested against the socket's peer address. The `::ffff:` form is how an IPv4 client appears on a
 * dual-stack socket.
 */
const LOOPBACK_ADDRESS = /^(?:127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;
/**
 * Tested against the Host header, hence the optional port, the brackets around IPv6 and the
 * ignored case. The anchors matter: `localhost:4000` passes, `localhost.example.com` does not.
 */
const LOOPBACK_HOST = /^(?:127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\]|localhost)(?::\d+)?$/i;

/** Whether a request names a loopback host: a page of a name that only resolves here does not. */
export const namesLoopbackHost = (req: IncomingMessage): boolean => LOOPBACK_HOST.test(req.headers.host ?? "");

export interface ControlContext {
  readonly faults: FaultQueue;
  clockSkewMs(): number;
  setClockSkew(ms: number): void;
  /** The request-log lines kept, and the index of the first among all. */
  requests(): { readonly items: readonly unknown[]; readonly first: number };
  /** The identities the pools know, oldest first. */
  identityIds(): readonly string[];
  /** Deletes one as the service does; false when it is not known. */
  deleteIdentity(identityId: string): boolean;
  readonly log?: ((line: string) => void) | undefined;
}

/**
 * A refusal meant for the client: `answerControl` turns its status, message and extra headers into
 * the answer. Other errors are not answered there.
 */
class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * Chunks past the limit are counted but not stored, which bounds memory. The rejection waits for
 * the end of the body, so the client has finished sending when the 413 goes out. Exactly 65536
 * bytes still pass.
 */
function readSmallBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_CONTROL_BODY) chunks.push(chunk);
    });
    req.on("end", () => {
      if (size > MAX_CONTROL_BODY) reject(new ControlError(413, `control body over ${MAX_CONTROL_BODY} bytes`));
      else resolve(Buffer.concat(chunks).toString("utf8"));
    });
    req.on("error", reject);
  });
}

/**
 * Shows the same queue twice, as separate entries and as one list text. The skew is reported on
 * its own, not inside the list text.
 */
function faultState(context: ControlContext): object {
  const queued = context.faults.list();
  return {
    faults: queued.map((entry) => ({ operation: entry.operation, fault: formatFault(entry.fault), count: entry.count })),
    list: formatFaultPlan({ faults: queued }),
    clockSkewMs: context.clockSkewMs(),
  };
}

/** Reads `{ "faults": "LIST" | ["ITEM", ...], "clockSkewMs": N, "replace": true }`, all or nothing. */
function parsePostBody(text: string): { plan: FaultPlan; replace: boolean } {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new ControlError(400, "the body is not valid JSON");
  }
  // Arrays and null need their own tests, since `typeof` calls both "object".
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new ControlError(400, 'the body must be a JSON object such as {"faults": "PutRecordBatch=refuseRecords:1"}');
  }
  // Whatever remains in `rest` is refused, so a misspelt `clockSkew` gives an error instead of
  // being ignored.
  const { faults, clockSkewMs, replace, ...rest } = body as Record<string, unknown>;
  const unknown = Object.keys(rest);
  if (unknown.length > 0)
    throw new ControlError(400, `unknown member ${JSON.stringify(unknown[0])}; expected faults, clockSkewMs, replace`);
  // All accepted forms become an array of list texts. Without `faults` it is empty, which lets a
  // body change the skew alone.
  let items: string[];
  if (faults === undefined) items = [];
  else if (typeof faults === "string") items = [faults];
  else if (Array.isArray(faults) && faults.every((item) => typeof item === "string")) items = faults as string[];
  else throw new ControlError(400, "faults must be a list text or an array of its items");
  // Fractions, numeric strings and null are refused; both ends of the week, 604800000 and
  // -604800000, are accepted.
  if (
    clockSkewMs !== undefined &&
    !(typeof clockSkewMs === "number" && Number.isSafeInteger(clockSkewMs) && Math.abs(clockSkewMs) <= 7 * 86_400_000)
  ) {
    throw new ControlError(400, "clockSkewMs must be whole milliseconds within a week");
  }
  if (replace !== undefined && typeof replace !== "boolean") throw new ControlError(400, "replace must be true or false");
  let plan: FaultPlan;
  try {
    plan = mergeFaultPlans(items.map(parseFaultList));
  } catch (error) {
    if (error instanceof FaultListError) throw new ControlError(400, error.message);
    throw error;
  }
  // An explicit member wins over a skew given inside the fault list, whereas the command line
  // refuses to take both.
  if (clockSkewMs !== undefined) plan = { ...plan, clockSkewMs };
  return { plan, replace: replace === true };
}

/** Puts a plan's faults at the end of their queues and sets its clock offset. */
export function applyFaultPlan(plan: FaultPlan, faults: FaultQueue, setClockSkew: (ms: number) => void): void {
  // Appends, so faults already queued stay ahead; a caller that wants a fresh start clears the
  // queue first.
  for (const entry of plan.faults) faults.push(entry.operation, entry.fault, entry.count);
  // Undefined keeps the present offset, while 0 is a real value that resets it.
  if (plan.clockSkewMs !== undefined) setClockSkew(plan.clockSkewMs);
}

function checkLocal(req: IncomingMessage): void {
  // Bound to loopback already; this also keeps out web pages (an Origin) and names that only
  // resolve to loopback (a Host that is not a loopback name).
  if (!LOOPBACK_ADDRESS.test(req.socket.remoteAddress ?? "")) throw new ControlError(403, "control requests come from loopback only");
  if (!namesLoopbackHost(req)) throw new ControlError(403, "control requests must name a loopback host");
  if (req.headers.origin !== undefined) throw new ControlError(403, "control requests are not answered for web pages");
  // A page's GET (an image, a script, a no-cors fetch) carries no Origin, but a browser marks
  // every request it makes for a page; only one the user typed is "none".
  const site = req.headers["sec-fetch-site"];
  if (site !== undefined && site !== "none") throw new ControlError(403, "control requests are not answered for web pages");
  if (req.headers["x-amz-target"] !== undefined || req.headers.authorization !== undefined) {
    throw new ControlError(400, "control requests carry no X-Amz-Target or Authorization; AWS requests go to POST /");
  }
}

const ROUTES: Record<string, readonly string[]> = {
  "/_local/faults": ["GET", "POST", "DELETE"],
  "/_local/requests": ["GET"],
  "/_local/identities": ["GET", "DELETE"],
};

async function route(req: IncomingMessage, context: ControlContext): Promise<object> {
  checkLocal(req);
  const url = new URL(req.url ?? "/", "http://loopback");
  const methods = ROUTES[url.pathname];
  if (methods === undefined) throw new ControlError(404, `no control route ${url.pathname}; there are ${Object.keys(ROUTES).join(", ")}`);
  const method = req.method ?? "";
  if (!methods.includes(method)) throw new ControlError(405, `${method} is not answered on ${url.pathname}`, { Allow: methods.join(", ") });

  if (url.pathname === "/_local/requests") {
    const since = url.searchParams.get("since") ?? "0";
    if (!/^\d+$/.test(since)) throw new ControlError(400, `since must be a request index, not '${since}'`);
    const { items, first } = context.requests();
    return { requests: items.slice(Math.max(0, Number(since) - first)), next: first + items.length };
  }
  if (url.pathname === "/_local/identities") return identitiesRoute(method, url, context);
  if (method === "POST") {
    const contentType = req.headers["content-type"] ?? "";
    if (!/^application\/json\b/.test(contentType)) throw new ControlError(415, "POST a JSON body with Content-Type: application/json");
    const { plan, replace } = parsePostBody(await readSmallBody(req));
    if (replace) context.faults.clear();
    applyFaultPlan(plan, context.faults, (ms) => context.setClockSkew(ms));
  } else if (method === "DELETE") {
    context.faults.clear();
    context.setClockSkew(0);
  }
  return faultState(context);
}

/** `GET` lists the known identities; `DELETE ?identityId=ID` deletes one, as a pool's owner may. */
function identitiesRoute(method: string, url: URL, context: ControlContext): object {
  if (method === "GET") return { identities: context.identityIds() };
  const identityId = url.searchParams.get("identityId");
  if (identityId === null || identityId === "") throw new ControlError(400, "DELETE names the identity: /_local/identities?identityId=ID");
  if (!context.deleteIdentity(identityId)) throw new ControlError(404, `no identity ${JSON.stringify(identityId)}`);
  return { deleted: identityId };
}

/** Answers a request under `/_local/`; never with AWS headers, never with CORS. */
export async function answerControl(req: IncomingMessage, res: ServerResponse, context: ControlContext): Promise<void> {
  let status = 200;
  let body: object;
  let headers: Record<string, string> = {};
  try {
    body = await route(req, context);
  } catch (error) {
    // Unexpected errors go to the caller before any header is written, leaving the response free
    // for it to answer.
    if (!(error instanceof ControlError)) throw error;
    status = error.status;
    headers = error.headers;
    body = { error: error.message };
  }
  // the body of a refused request is read and dropped, so the client gets the answer
  if (!req.readableEnded) req.resume();
  res.writeHead(status, { "Content-Type": "application/json", "Cache-Control": "no-store", ...headers });
  res.end(`${JSON.stringify(body)}\n`);
  context.log?.(`control ${req.method ?? "?"} ${req.url ?? ""} ${status}`);
}
