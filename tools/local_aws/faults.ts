/** The four operations this endpoint answers. */
export type LocalAwsOperation = "GetId" | "GetCredentialsForIdentity" | "PutRecord" | "PutRecordBatch";

export const OPERATIONS: ReadonlyMap<string, LocalAwsOperation> = new Map([
  ["AWSCognitoIdentityService.GetId", "GetId"],
  ["AWSCognitoIdentityService.GetCredentialsForIdentity", "GetCredentialsForIdentity"],
  ["Firehose_20150804.PutRecord", "PutRecord"],
  ["Firehose_20150804.PutRecordBatch", "PutRecordBatch"],
]);

export const isFirehose = (operation: LocalAwsOperation): boolean => operation === "PutRecord" || operation === "PutRecordBatch";

export type RecordErrorCode = "ServiceUnavailableException" | "InternalFailure";

/**
 * A way to fail one request, after it has been authenticated.
 * - `throttle`: Cognito `TooManyRequestsException`, Firehose `ThrottlingException`, both 400.
 * - `unavailable`: Firehose `ServiceUnavailableException` 503, Cognito `InternalErrorException` 500.
 * - `expiredToken`: `ExpiredTokenException` 400.
 * - `refuseRecords`: the listed records (default: the first) fail inside a PutRecordBatch answer;
 *   on PutRecord the whole call fails with that error code.
 * - `delay`: the answer comes `ms` later, otherwise unchanged.
 * - `slowRead`: the request's body is read at `bytesPerS` (as over a slow uplink), then
 *   answered as usual. Unlike the others it is taken when the request's headers arrive.
 * - `drop`: the connection is destroyed with no answer.
 * - `silent`: the request is read and nothing happens; no answer is ever sent and the connection
 *   stays open until the client gives up or the server closes.
 * - `garble`: the operation happens and its answer is sent with a body that is not valid JSON:
 *   the opening quote of `field`'s string value is removed (default: the first string value).
 * - `error`: any other service error.
 */
export type LocalAwsFault =
  | { readonly type: "throttle" }
  | { readonly type: "unavailable" }
  | { readonly type: "expiredToken" }
  | { readonly type: "refuseRecords"; readonly indexes?: readonly number[]; readonly errorCode?: RecordErrorCode }
  | { readonly type: "delay"; readonly ms: number }
  | { readonly type: "slowRead"; readonly bytesPerS: number }
  | { readonly type: "drop" }
  | { readonly type: "silent" }
  | { readonly type: "garble"; readonly field?: string }
  | { readonly type: "error"; readonly status: number; readonly errorType: string; readonly message?: string };

export type LocalAwsFaultInput =
  LocalAwsFault | "throttle" | "unavailable" | "expiredToken" | "drop" | "silent" | "garble" | "refuseRecords";

export function normalizeFault(operation: LocalAwsOperation, input: LocalAwsFaultInput): LocalAwsFault {
  const fault: LocalAwsFault = typeof input === "string" ? { type: input } : input;
  if (fault.type === "refuseRecords" && !isFirehose(operation)) {
    throw new Error(`refuseRecords applies to PutRecord and PutRecordBatch, not ${operation}`);
  }
  if (fault.type === "delay" && !(fault.ms >= 0)) throw new Error(`delay needs ms >= 0, got ${fault.ms}`);
  if (fault.type === "slowRead" && !(Number.isInteger(fault.bytesPerS) && fault.bytesPerS >= 1)) {
    throw new Error(`slowRead needs a whole number of bytes per second of at least 1, got ${fault.bytesPerS}`);
  }
  if (fault.type === "garble" && fault.field !== undefined && !/^\w+$/.test(fault.field)) {
    throw new Error(`garble needs a field name of letters, digits and _, got ${JSON.stringify(fault.field)}`);
  }
  return fault;
}

/**
 * Makes a JSON text invalid by removing the opening quote of a string value: the value of the
 * first member named `field`, else the first string value anywhere, else the first character.
 */
export function garbleJson(json: string, field?: string): string {
  let firstValue = -1;
  for (let i = 0; i < json.length; i++) {
    if (json[i] !== '"') continue;
    const start = i;
    for (i++; i < json.length && json[i] !== '"'; i++) if (json[i] === "\\") i++;
    let next = i + 1;
    while (next < json.length && /\s/.test(json[next]!)) next++;
    if (json[next] !== ":") {
      if (firstValue < 0) firstValue = start;
      if (field === undefined) break;
      continue;
    }
    if (field === undefined || json.slice(start + 1, i) !== field) continue;
    let value = next + 1;
    while (value < json.length && /\s/.test(json[value]!)) value++;
    if (json[value] === '"') return json.slice(0, value) + json.slice(value + 1);
  }
  const at = firstValue < 0 ? 0 : firstValue;
  return json.slice(0, at) + json.slice(at + 1);
}

/** One FIFO queue of faults per operation; each request of that operation takes the head. */
export class FaultQueue {
  private readonly _queues = new Map<LocalAwsOperation, LocalAwsFault[]>();

  push(operation: LocalAwsOperation, input: LocalAwsFaultInput, count = 1): void {
    if (!Number.isInteger(count) || count < 1) throw new Error(`count must be a positive integer, got ${count}`);
    const fault = normalizeFault(operation, input);
    let queue = this._queues.get(operation);
    if (!queue) this._queues.set(operation, (queue = []));
    for (let i = 0; i < count; i++) queue.push(fault);
  }

  take(operation: LocalAwsOperation): LocalAwsFault | undefined {
    return this._queues.get(operation)?.shift();
  }

  /** Takes the head only if it is of `type`. */
  takeIf<T extends LocalAwsFault["type"]>(operation: LocalAwsOperation, type: T): Extract<LocalAwsFault, { type: T }> | undefined {
    const head = this._queues.get(operation)?.[0];
    if (head?.type !== type) return undefined;
    this._queues.get(operation)!.shift();
    return head as Extract<LocalAwsFault, { type: T }>;
  }

  pending(operation?: LocalAwsOperation): number {
    if (operation) return this._queues.get(operation)?.length ?? 0;
    let total = 0;
    for (const queue of this._queues.values()) total += queue.length;
    return total;
  }

  /** What is queued, per operation in queue order, runs of the same fault counted once. */
  list(): { operation: LocalAwsOperation; fault: LocalAwsFault; count: number }[] {
    const runs: { operation: LocalAwsOperation; fault: LocalAwsFault; count: number }[] = [];
    for (const [operation, queue] of this._queues) {
      for (const fault of queue) {
        const last = runs.at(-1);
        if (last && last.operation === operation && last.fault === fault) last.count++;
        else runs.push({ operation, fault, count: 1 });
      }
    }
    return runs;
  }

  clear(): void {
    this._queues.clear();
  }
}
