/*
 * Runs the built dev host with faults armed and checks what it prints and its exit status, then
 * tests directly the function that decides whether a call ended as the endpoint's answers call
 * for. The process tests pick one call's lines out of the output and read them in order: the call,
 * its AWS requests, the reply, the verdict. A failed or skipped call is no failure of the run when
 * the armed faults explain it, hence the exit status 0 throughout. The direct tests feed made-up
 * steps, requests and deliveries, which also reach the verdicts a sound run does not print.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { FootprintResponse } from "../../../src/footprint/footprint_messages/index.js";
import { FootprintApiError } from "../../../src/host_kit/index.js";
import { judge } from "../../../tools/dev_host/fault_session.js";
import type { SessionStep } from "../../../tools/dev_host/session.js";
import type { DeliveredRecord, LoggedRequest } from "../../../tools/local_aws/index.js";
import { builtDevHost, requireBuild } from "../../e2e/stack.js";

/**
 * Made when the module loads and shared by the runs below, which follow one another; it is removed
 * once, after the last test.
 */
const dataRoot = mkdtempSync(join(tmpdir(), "footprint-devhost-faults-"));
afterAll(() => rmSync(dataRoot, { recursive: true, force: true }));

function startWithFaults(list: string) {
  requireBuild();
  // The call blocks until the child ends. If the 90 seconds run out, the child is killed and its
  // status is null, so a hanging session shows up in the tests as a status other than 0.
  const result = spawnSync(process.execPath, [builtDevHost, "--data-dir", dataRoot, "--faults", list], {
    encoding: "utf8",
    timeout: 90_000,
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** The lines printed for one call: from its arrow to the next call's. */
function callLines(stdout: string, operation: string): string[] {
  const lines = stdout.split("\n");
  // The opening bracket belongs to the match: without it, looking for sendData would also find the
  // line of sendDataList.
  const start = lines.findIndex((line) => line.startsWith(`→ ${operation}(`));
  // A call's block ends before the next arrow or the first blank line, which keeps the closing
  // summary out of the last call's lines.
  const end = lines.findIndex((line, i) => i > start && (line.startsWith("→ ") || line === ""));
  // Module log lines are dropped so that the positions the tests use, such as batch[1] or at(-2),
  // depend only on the call, its requests, its reply and its verdict.
  return lines.slice(start, end).filter((line) => !line.startsWith("  log  "));
}

describe("npm start -- --faults", () => {
  it("shows refused records as null in the batch reply, a throttled send failing after its retries, and exits 0", () => {
    const { status, stdout, stderr } = startWithFaults("PutRecordBatch=refuseRecords:0,2 PutRecord=throttle*3 GetId=unavailable");
    expect(stderr).toBe("");
    expect(stdout).toContain("Faults armed: PutRecordBatch=refuseRecords:0,2 PutRecord=throttle*3 GetId=unavailable");

    // each call's AWS requests come before the reply they led to
    const batch = callLines(stdout, "sendDataList");
    expect(batch[1]).toBe("  aws  PutRecordBatch 200  (fault refuseRecords)");
    // With indexes 0 and 2 refused, just the middle record has an id; the two nulls around it show
    // that the reply keeps the records' positions.
    expect(batch[2]).toMatch(/^← FootprintResponse\(recordId: null, [\w-]{56}, null, json: \d+ chars\)$/);
    expect(batch).toContain("  the reply reads null for the records at index 0, 2: refused by the stream");
    expect(batch.at(-1)).toMatch(/^ {2}✓ succeeded as the endpoint's answers call for, /);

    const single = callLines(stdout, "sendData");
    expect(single.at(-2)).toBe("← error error: ThrottlingException: Rate exceeded");
    // Counted from the end, the verdict is last and the error reply second to last, so slice(-5,
    // -2) is the three attempts before them. "throttle*3" uses up each of those attempts, which is
    // why the call fails.
    expect(single.slice(-5, -2)).toEqual(Array(3).fill("  aws  PutRecord 400 ThrottlingException  (fault throttle)"));
    expect(single.at(-1)).toMatch(/^ {2}✓ failed as the endpoint's answers call for, /);

    // the retried GetId is invisible to the host: its create call succeeds
    const first = callLines(stdout, "createCustomData");
    // One fault without a count hits one request: the first GetId gets 500 and the second 200,
    // within the same create call.
    expect(first.slice(1, 3)).toEqual(["  aws  GetId 500 InternalErrorException  (fault unavailable)", "  aws  GetId 200"]);

    expect(stdout).toContain('Records the local stream "footprint-dev-stream" received: 1');
    // The one delivered record is the middle one of the batch: two of its three were refused, and
    // the throttled sendData delivered nothing.
    expect(stdout).toContain("Session done under faults: 9 calls, 1 failed and 0 skipped as the faults call for, 1 records delivered.");
    expect(stdout).not.toContain("FAILED");
    expect(status).toBe(0);
  });

  it("labels the calls that signed requests under a skewed endpoint clock as skewed, not as faultless", () => {
    const { status, stdout } = startWithFaults("skew=+900000");
    // The clock is 15 minutes ahead, so the first signed PutRecord is refused, yet the call still
    // ends in success. The skew is named in the verdict of calls like this one; createNewsViewData
    // below is labelled "no fault".
    expect(callLines(stdout, "sendData")).toContain("  aws  PutRecord 403 InvalidSignatureException  (clock skew)");
    expect(callLines(stdout, "sendData").at(-1)).toMatch(
      /^ {2}✓ succeeded as the endpoint's answers call for \(the endpoint's clock skewed \+900000 ms\), /,
    );
    expect(callLines(stdout, "createNewsViewData").at(-1)).toMatch(/\(no fault\)/);
    expect(status).toBe(0);
  });

  it("skips the calls that need a record whose create failed for good, and still exits 0", () => {
    // GetId refused for good: the first create fails, so sendData is skipped; the rest recover
    const { status, stdout } = startWithFaults("GetId=error:400:NotAuthorizedException");
    expect(callLines(stdout, "createCustomData").at(-1)).toMatch(/✓ failed as the endpoint's answers call for/);
    // The comparison covers the whole block, so it also proves that a skipped call sends no AWS
    // request.
    expect(callLines(stdout, "sendData")).toEqual(["→ sendData(the custom record)", "  skipped: a record it needs was not built"]);
    expect(stdout).toContain("1 failed and 1 skipped");
    expect(status).toBe(0);
  });
});

describe("judge", () => {
  // Builds a log entry from the parts the cases vary. A status other than 200 or null gets the
  // throttling error type; null stands for a request that was never answered.
  const request = (operation: LoggedRequest["operation"], status: number | null, fault: LoggedRequest["fault"] = null): LoggedRequest => ({
    method: "POST",
    operation,
    time: 0,
    status,
    errorType: status === 200 || status === null ? null : "ThrottlingException",
    fault,
    accessKeyId: null,
    hasSessionToken: false,
    headers: {},
  });
  const record = (recordId: string, text: string): DeliveredRecord => ({
    recordId,
    data: new TextEncoder().encode(text),
    text,
    receivedAt: 0,
  });
  const envelope = new FootprintApiError("sendDataList", "error", "ThrottlingException: Rate exceeded", null);
  // Ids and JSON lines correspond by position: "a" goes with {1}, null with {2} and "c" with {3}.
  // The stream should therefore hold just a and c for this reply.
  const reply = new FootprintResponse({ recordId: "a, null, c", json: "{1}\n{2}\n{3}" });
  const throttled = request("PutRecordBatch", 400, "throttle");

  // A row gives the step, the requests logged during it, the records the stream received and the
  // expected problem, where null means the verdict accepts the call. In the garbled row the first
  // attempt had already stored x, y and z, so the reply is matched against the retry's records a
  // and c. In "an id the stream did not give", index 1 counts the delivered records: b is the
  // second to arrive, and c is the second id in the reply that is not null.
  it.each<[string, SessionStep, LoggedRequest[], DeliveredRecord[], string | null]>([
    [
      "refused records read null",
      { operation: "sendDataList", ok: true, reply },
      [request("PutRecordBatch", 200, "refuseRecords")],
      [record("a", "{1}"), record("c", "{3}")],
      null,
    ],
    [
      "a failure after the last retry",
      { operation: "sendDataList", ok: false, reply: envelope },
      [throttled, throttled, throttled],
      [],
      null,
    ],
    [
      "success after a garbled attempt, records twice",
      { operation: "sendDataList", ok: true, reply },
      [request("PutRecordBatch", 200, "garble"), request("PutRecordBatch", 200, "refuseRecords")],
      [record("x", "{1}"), record("y", "{2}"), record("z", "{3}"), record("a", "{1}"), record("c", "{3}")],
      null,
    ],
    [
      "a success the answers do not allow",
      { operation: "sendDataList", ok: true, reply },
      [throttled],
      [],
      "succeeded though the endpoint's last answer was PutRecordBatch 400",
    ],
    [
      "a failure the answers do not call for",
      { operation: "sendDataList", ok: false, reply: envelope },
      [throttled, request("PutRecordBatch", 200)],
      [],
      "failed though the endpoint answered every request it needed",
    ],
    [
      "a failure without an envelope",
      { operation: "sendDataList", ok: false, reply: new Error("no reply within 120000 ms") },
      [request("PutRecordBatch", null, "silent")],
      [],
      "ended without an error envelope",
    ],
    [
      "an id the stream did not give",
      { operation: "sendDataList", ok: true, reply },
      [request("PutRecordBatch", 200)],
      [record("a", "{1}"), record("b", "{3}")],
      "the record at 1 arrived with id b, the reply says c",
    ],
    [
      "other bytes than the reply's",
      { operation: "sendDataList", ok: true, reply },
      [request("PutRecordBatch", 200)],
      [record("a", "{1}"), record("c", "{2}")],
      "the record at 1 differs from the JSON text in the reply",
    ],
    [
      "records of a failed call",
      { operation: "sendDataList", ok: false, reply: envelope },
      [throttled],
      [record("a", "{1}")],
      "failed, yet the stream received 1 records",
    ],
  ])("%s", (_name, step, requests, delivered, problem) => {
    const verdict = judge(step, requests, delivered, () => {});
    if (problem === null) expect(verdict).toBeNull();
    else expect(verdict).toContain(problem);
  });
});
