// The text form of faults, shared by the command line, the control route and the dev host:
//   PutRecordBatch=refuseRecords:1,3 PutRecord=throttle*3 GetId=delay:2000 skew=-600000
import { OPERATIONS, isFirehose, normalizeFault, type LocalAwsFault, type LocalAwsOperation, type RecordErrorCode } from "./faults.js";

/** One queued fault: `count` requests of `operation` in a row get it. */
export interface FaultEntry {
  readonly operation: LocalAwsOperation;
  readonly fault: LocalAwsFault;
  /**
   * From parseFaultList this is 1 to MAX_COUNT; FaultQueue.push throws on anything below 1 or
   * fractional.
   */
  readonly count: number;
}

export interface FaultPlan {
  readonly faults: readonly FaultEntry[];
  /** The server's clock offset to set; absent leaves it as it is. */
  readonly clockSkewMs?: number;
}

/**
 * The control route turns this class into a 400 that carries its message and rethrows anything
 * else, so bad list text must surface as this type.
 */
export class FaultListError extends Error {
  override readonly name = "FaultListError";
}

/**
 * Written by hand beside parseFault's switch: a new fault kind needs an entry here, a case there
 * and a name in the default branch's message.
 */
export const FAULT_LIST_SYNTAX = `items separated by spaces or ';':
  OPERATION=FAULT[*COUNT]   OPERATION: GetId, GetCredentialsForIdentity, PutRecord, PutRecordBatch
  skew=[+|-]MS              moves the server's clock
FAULT: throttle | unavailable | expiredToken | drop | silent | garble[:FIELD] | delay:MS | slowRead:BYTES_PER_S
     | refuseRecords[:I,J,...][:InternalFailure|ServiceUnavailableException] | error:STATUS[:ERRORTYPE]`;

/**
 * The short names, not the X-Amz-Target values that key the map.
 */
const OPERATION_NAMES = [...OPERATIONS.values()];
const RECORD_ERROR_CODES: readonly RecordErrorCode[] = ["ServiceUnavailableException", "InternalFailure"];
/**
 * Digits only, because Number() alone would turn an empty text into 0 and accept forms such as 1e3
 * or -5.
 */
const INTEGER = /^\d+$/;
const MAX_DELAY_MS = 3_600_000;
const MAX_BYTES_PER_S = 1_000_000_000;
/**
 * FaultQueue.push stores one array element per count, so this bounds what a single item can add to
 * a queue.
 */
const MAX_COUNT = 10_000;

/**
 * Zero passes here; callers that need a higher minimum check it themselves. `item` only serves to
 * name the culprit in the message.
 */
function integer(text: string, what: string, item: string, max: number): number {
  if (!INTEGER.test(text) || Number(text) > max)
    throw new FaultListError(`${item}: ${what} must be a whole number from 0 to ${max}, not '${text}'`);
  return Number(text);
}

function parseFault(operation: LocalAwsOperation, faultText: string, item: string): LocalAwsFault {
  // "error:400:ValidationException" gives the name "error" and args ["400",
  // "ValidationException"]. An empty text gives an empty name, which ends in the default branch.
  const [name = "", ...args] = faultText.split(":");
  const noArgs = (): void => {
    if (args.length > 0) throw new FaultListError(`${item}: ${name} takes no argument`);
  };
  switch (name) {
    case "throttle":
    case "unavailable":
    case "expiredToken":
    case "drop":
    case "silent":
      noArgs();
      return { type: name };
    case "garble": {
      if (args.length > 1) throw new FaultListError(`${item}: garble takes at most one field name`);
      const field = args[0];
      if (field !== undefined && !/^\w+$/.test(field))
        throw new FaultListError(`${item}: garble's field must be a member name such as SecretKey, not '${field}'`);
      return field === undefined ? { type: "garble" } : { type: "garble", field };
    }
    case "delay":
      if (args.length !== 1) throw new FaultListError(`${item}: delay needs its milliseconds, as delay:2000`);
      return { type: "delay", ms: integer(args[0]!, "the delay", item, MAX_DELAY_MS) };
    case "slowRead": {
      if (args.length !== 1) throw new FaultListError(`${item}: slowRead needs its bytes per second, as slowRead:125000`);
      const bytesPerS = integer(args[0]!, "the rate", item, MAX_BYTES_PER_S);
      if (bytesPerS < 1) throw new FaultListError(`${item}: the rate must be at least 1 byte per second`);
      return { type: "slowRead", bytesPerS };
    }
    case "refuseRecords": {
      if (!isFirehose(operation)) throw new FaultListError(`${item}: refuseRecords applies to PutRecord and PutRecordBatch`);
      if (args.length > 2) throw new FaultListError(`${item}: refuseRecords takes record indexes and an error code`);
      let indexes: number[] | undefined;
      let errorCode: RecordErrorCode | undefined;
      // The two arguments are told apart by their form, so either order works:
      // "InternalFailure:1,3" and "1,3:InternalFailure" give the same fault. A second argument of
      // the same kind matches neither branch and is refused.
      for (const arg of args) {
        if ((RECORD_ERROR_CODES as readonly string[]).includes(arg) && errorCode === undefined) {
          errorCode = arg as RecordErrorCode;
        } else if (indexes === undefined && /^[\d,]+$/.test(arg)) {
          // The pattern above lets "1,,3" through; its empty middle part is then refused by
          // integer. 499 is the last zero-based position in a batch of 500 records.
          indexes = arg.split(",").map((index) => integer(index, "a record index", item, 499));
        } else {
          throw new FaultListError(`${item}: '${arg}' is neither record indexes (as 1,3) nor ${RECORD_ERROR_CODES.join(" or ")}`);
        }
      }
      // Parts that were not given are left out of the object, so formatFault can write the fault
      // back without them.
      return { type: "refuseRecords", ...(indexes !== undefined ? { indexes } : {}), ...(errorCode !== undefined ? { errorCode } : {}) };
    }
    case "error": {
      if (args.length < 1 || args.length > 2)
        throw new FaultListError(`${item}: error needs a status, as error:500 or error:400:ValidationException`);
      const status = integer(args[0]!, "the status", item, 599);
      if (status < 400) throw new FaultListError(`${item}: the status of an error is 400 to 599, not ${status}`);
      let errorType = args[1];
      if (errorType !== undefined && !/^\w+$/.test(errorType))
        throw new FaultListError(`${item}: '${errorType}' is not an error type name`);
      // Only a 5xx status has a default type: error:503 on PutRecord becomes InternalFailure, on
      // GetId InternalErrorException.
      if (errorType === undefined) {
        if (status < 500) throw new FaultListError(`${item}: a 4xx error needs its type, as error:${status}:ValidationException`);
        errorType = isFirehose(operation) ? "InternalFailure" : "InternalErrorException";
      }
      return { type: "error", status, errorType };
    }
    default:
      throw new FaultListError(
        `${item}: unknown fault '${name}'; one of throttle, unavailable, expiredToken, drop, silent, garble, delay, slowRead, refuseRecords, error`,
      );
  }
}

/** Parses one item or a whole list; every error names the item it is about. */
export function parseFaultList(text: string): FaultPlan {
  const faults: FaultEntry[] = [];
  let clockSkewMs: number | undefined;
  // Leading, trailing and doubled separators leave empty parts, which are dropped, so an empty
  // list is a valid empty plan. Spaces cannot stand inside an item: "skew = 5" fails on its first
  // part, "skew".
  for (const item of text.split(/[\s;]+/).filter((part) => part !== "")) {
    const equals = item.indexOf("=");
    if (equals < 0) throw new FaultListError(`${item}: expected OPERATION=FAULT or skew=MS`);
    const key = item.slice(0, equals);
    const value = item.slice(equals + 1);
    if (key === "skew") {
      // The sign is optional and the bound is 604,800,000 ms either way.
      if (!/^[+-]?\d+$/.test(value) || Math.abs(Number(value)) > 7 * 86_400_000) {
        throw new FaultListError(`${item}: skew must be whole milliseconds within a week, as skew=600000 or skew=-600000`);
      }
      // A repeated skew overwrites the earlier one, the same rule mergeFaultPlans keeps between
      // lists.
      clockSkewMs = Number(value);
      continue;
    }
    const operation = OPERATION_NAMES.find((name) => name === key);
    if (operation === undefined) throw new FaultListError(`${item}: unknown operation '${key}'; one of ${OPERATION_NAMES.join(", ")}`);
    // "throttle*3" splits into "throttle" and a count of 3. A bare trailing star leaves an empty
    // count, which integer refuses.
    const star = value.lastIndexOf("*");
    const faultText = star < 0 ? value : value.slice(0, star);
    const count = star < 0 ? 1 : integer(value.slice(star + 1), "the count", item, MAX_COUNT);
    if (count < 1) throw new FaultListError(`${item}: the count must be at least 1`);
    const fault = parseFault(operation, faultText, item);
    try {
      // Called only for its checks, the same ones FaultQueue.push makes, so a fault the queue
      // would refuse fails here, before anything is queued.
      normalizeFault(operation, fault);
    } catch (error) {
      throw new FaultListError(`${item}: ${(error as Error).message}`);
    }
    faults.push({ operation, fault, count });
  }
  return clockSkewMs === undefined ? { faults } : { faults, clockSkewMs };
}

/** Several lists as one; a later skew wins. */
export function mergeFaultPlans(plans: readonly FaultPlan[]): FaultPlan {
  const faults = plans.flatMap((plan) => plan.faults);
  // Tests for undefined rather than falsiness, so a later skew=0 still overrides an earlier
  // offset.
  const skews = plans.map((plan) => plan.clockSkewMs).filter((skew): skew is number => skew !== undefined);
  return skews.length === 0 ? { faults } : { faults, clockSkewMs: skews.at(-1)! };
}

/** The text form of a fault, as the list writes it. */
export function formatFault(fault: LocalAwsFault): string {
  // Writes the syntax parseFault reads. An error fault's optional message has no place in that
  // syntax and is not written.
  switch (fault.type) {
    case "delay":
      return `delay:${fault.ms}`;
    case "slowRead":
      return `slowRead:${fault.bytesPerS}`;
    case "garble":
      return fault.field === undefined ? "garble" : `garble:${fault.field}`;
    case "refuseRecords":
      // Indexes 1 and 3 without a code give "refuseRecords:1,3"; a code alone gives
      // "refuseRecords:InternalFailure".
      return ["refuseRecords", fault.indexes?.join(","), fault.errorCode].filter((part) => part !== undefined).join(":");
    case "error":
      return `error:${fault.status}:${fault.errorType}`;
    default:
      return fault.type;
  }
}

/** A plan in the list's own syntax, e.g. for printing what was armed. */
export function formatFaultPlan(plan: FaultPlan): string {
  // A count of 1 is left unwritten, since the parser assumes it when there is no star.
  const items = plan.faults.map((entry) => `${entry.operation}=${formatFault(entry.fault)}${entry.count > 1 ? `*${entry.count}` : ""}`);
  // Negative numbers bring their own sign; zero is written as "skew=0".
  if (plan.clockSkewMs !== undefined) items.push(`skew=${plan.clockSkewMs > 0 ? "+" : ""}${plan.clockSkewMs}`);
  return items.join(" ");
}
