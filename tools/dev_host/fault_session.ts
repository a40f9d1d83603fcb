// The session with faults armed on the local endpoint: every call is shown with the AWS
// requests it made and what each got, and judged against what the endpoint answered last.
import { FootprintResponse, type FootprintUserData } from "../../src/footprint/footprint_messages/index.js";
import { FootprintApiError, type FootprintHostClient } from "../../src/host_kit/index.js";
import type { DeliveredRecord, LocalAws, LoggedRequest } from "../local_aws/index.js";
import { playSession, sameBytes, type SessionResult, type SessionStep, type SessionTarget } from "./session.js";

/** Long enough for the module's own deadlines and retries on a silent endpoint to end a call. */
export const faultCallTimeoutMs = 120_000;

/** One call of the session with what the endpoint saw during it. */
export interface FaultCallReport {
  readonly step: SessionStep;
  readonly requests: readonly LoggedRequest[];
  readonly delivered: readonly DeliveredRecord[];
  /** Why the call's outcome is not what the endpoint's answers call for; null when it is. */
  readonly problem: string | null;
}

export interface FaultSessionResult {
  readonly session: SessionResult;
  readonly calls: readonly FaultCallReport[];
  readonly problems: readonly string[];
}

const signedOperation = (request: LoggedRequest): boolean => request.operation === "PutRecord" || request.operation === "PutRecordBatch";

/** A request as printed; `clockSkewMs` marks a signed request that the skew had refused. */
function describeRequest(request: LoggedRequest, clockSkewMs = 0): string {
  const skewed = clockSkewMs !== 0 && request.status === 403 && signedOperation(request) ? "  (clock skew)" : "";
  const outcome =
    request.status === null ? (request.fault === "silent" ? "no answer (held open)" : "connection dropped") : String(request.status);
  const error = request.errorType === null ? "" : ` ${request.errorType}`;
  const garbled = request.fault === "garble" ? " with a body that is not JSON" : "";
  return `${request.operation ?? "-"} ${outcome}${error}${garbled}${request.fault !== null ? `  (fault ${request.fault})` : ""}${skewed}`;
}

/**
 * What a call met besides its own answers: a fault, the endpoint's skewed clock (only signed
 * requests see it), or nothing.
 */
function circumstance(requests: readonly LoggedRequest[], clockSkewMs: number): string {
  const faulted = requests.some((r) => r.fault !== null);
  if (clockSkewMs !== 0 && requests.some(signedOperation))
    return ` (the endpoint's clock skewed ${clockSkewMs > 0 ? "+" : ""}${clockSkewMs} ms)`;
  return faulted ? "" : " (no fault)";
}

/** Whether a request's answer lets a client go on: a 200 it can read. */
const readable = (request: LoggedRequest): boolean => request.status === 200 && request.fault !== "garble";

const encoder = new TextEncoder();
const holdsText = (data: Uint8Array, text: string): boolean => sameBytes(data, encoder.encode(text));

/**
 * What is wrong with a successful send's reply against what arrived; null when they agree.
 * Records before the acknowledged ones are repeats: an earlier attempt's answer was garbled,
 * so the SDK sent them again.
 */
function checkAcknowledged(
  reply: FootprintResponse,
  delivered: readonly DeliveredRecord[],
  garbledPuts: number,
  print: (line: string) => void,
): string | null {
  const ids = (reply.recordId ?? "null").split(", ");
  const texts = (reply.json ?? "").split("\n");
  if (ids.length !== texts.length) return `the reply has ${ids.length} record ids for ${texts.length} records`;
  const refused = ids.flatMap((id, index) => (id === "null" ? [index] : []));
  const accepted = ids.flatMap((id, index) => (id === "null" ? [] : [{ id, text: texts[index]! }]));
  if (refused.length > 0) {
    print(`  the reply reads null for the record${refused.length > 1 ? "s" : ""} at index ${refused.join(", ")}: refused by the stream`);
  }
  const repeats = delivered.length - accepted.length;
  if (repeats < 0 || repeats > garbledPuts * texts.length) {
    return `the stream received ${delivered.length} records, the reply gives ids for ${accepted.length}`;
  }
  if (!delivered.slice(0, repeats).every((record) => texts.some((text) => holdsText(record.data, text)))) {
    return "records arrived that the call did not send";
  }
  if (repeats > 0)
    print(`  ${repeats} record${repeats > 1 ? "s" : ""} arrived twice: an attempt's answer was garbled and the SDK sent again`);
  for (const [i, record] of delivered.slice(repeats).entries()) {
    if (record.recordId !== accepted[i]!.id)
      return `the record at ${i} arrived with id ${record.recordId}, the reply says ${accepted[i]!.id}`;
    if (!holdsText(record.data, accepted[i]!.text)) return `the record at ${i} differs from the JSON text in the reply`;
  }
  return null;
}

/** Fragments of the secrets the endpoint issued; none may appear in what the host saw. */
export function secretFragments(aws: LocalAws, length = 8): string[] {
  const fragments: string[] = [];
  for (const issued of aws.issuedCredentials()) {
    for (const secret of [issued.secretKey, issued.sessionToken]) {
      for (let i = 0; i + length <= secret.length; i++) fragments.push(secret.slice(i, i + length));
    }
  }
  return fragments;
}

/** Why a call's outcome does not follow from the endpoint's answers during it; null when it does. */
export function judge(
  step: SessionStep,
  requests: readonly LoggedRequest[],
  delivered: readonly DeliveredRecord[],
  print: (line: string) => void,
): string | null {
  if (step.skipped === true) return null;
  const last = requests.at(-1);
  const shouldSucceed = last === undefined || readable(last);
  if (step.ok && !shouldSucceed) return `${step.operation} succeeded though the endpoint's last answer was ${describeRequest(last!)}`;
  if (!step.ok && shouldSucceed) return `${step.operation} failed though the endpoint answered every request it needed`;
  const garbledPuts = requests.filter(
    (r) => r.fault === "garble" && (r.operation === "PutRecord" || r.operation === "PutRecordBatch"),
  ).length;
  if (step.ok) {
    if (step.reply instanceof FootprintResponse) return checkAcknowledged(step.reply, delivered, garbledPuts, print);
    return delivered.length === 0 ? null : `${step.operation} made the stream receive ${delivered.length} records`;
  }
  if (!(step.reply instanceof FootprintApiError)) return `${step.operation} ended without an error envelope: ${String(step.reply)}`;
  // a garbled answer to a put arrives after the records did: the host is told it failed
  if (delivered.length > 0) {
    if (garbledPuts === 0) return `${step.operation} failed, yet the stream received ${delivered.length} records`;
    const sent = step.sent ?? [];
    const texts = sent.map((record: FootprintUserData) => record.toJsonString());
    const matches =
      delivered.length <= garbledPuts * texts.length && delivered.every((record) => texts.some((text) => holdsText(record.data, text)));
    if (!matches) return `${step.operation}: the records that arrived differ from the ones sent`;
    print(`  the stream received ${delivered.length} record${delivered.length > 1 ? "s" : ""} whose answer the host could not read`);
  }
  return null;
}

/** Plays the session against a local endpoint with faults already armed, and judges each call. */
export async function playFaultSession(
  client: FootprintHostClient,
  target: SessionTarget,
  aws: LocalAws,
  options: {
    readonly print: (line: string) => void;
    /** Every line the host printed so far (replies and native log), scanned for secrets. */
    readonly printed?: readonly string[];
    readonly callTimeoutMs?: number;
  },
): Promise<FaultSessionResult> {
  const print = options.print;
  const printed = options.printed ?? [];
  let lineMark = 0;
  const calls: FaultCallReport[] = [];
  let requestMark = 0;
  let recordMark = 0;
  let started = 0;
  const callRequests = (): LoggedRequest[] =>
    aws
      .requests()
      .slice(requestMark)
      .filter((r) => r.operation !== null);
  const session = await playSession(client, target, {
    print,
    keepGoing: true,
    callTimeoutMs: options.callTimeoutMs ?? faultCallTimeoutMs,
    beforeCall: () => {
      requestMark = aws.requests().length;
      recordMark = aws.records(target.deliveryStreamName).length;
      lineMark = printed.length;
      started = Date.now();
    },
    // the AWS requests of a call come before the reply they led to
    beforeReply: () => {
      for (const request of callRequests()) print(`  aws  ${describeRequest(request, aws.clockSkewMs())}`);
    },
    afterCall: (step) => {
      const requests = callRequests();
      const delivered = aws.records(target.deliveryStreamName).slice(recordMark);
      const fragments = secretFragments(aws);
      const leaks = printed.slice(lineMark).filter((line) => fragments.some((fragment) => line.includes(fragment))).length;
      const problem =
        leaks > 0
          ? `${step.operation}: ${leaks} line${leaks > 1 ? "s" : ""} of its reply or log hold a piece of an issued secret`
          : judge(step, requests, delivered, print);
      if (step.skipped !== true) {
        const verdict = step.ok ? "succeeded" : "failed";
        const took = `${((Date.now() - started) / 1000).toFixed(1)} s`;
        print(
          problem === null
            ? `  ✓ ${verdict} as the endpoint's answers call for${circumstance(requests, aws.clockSkewMs())}, ${took}`
            : `  ✗ ${problem}`,
        );
      }
      calls.push({ step, requests, delivered, problem });
    },
  });
  const problems = calls.flatMap((call) => (call.problem === null ? [] : [call.problem]));
  return { session, calls, problems };
}
