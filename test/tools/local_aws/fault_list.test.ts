/*
 * Checks how fault plans are written as text and how the command line turns its arguments into
 * server options. A plan is a list of OPERATION=FAULT items with an optional `*COUNT`, plus an
 * optional skew, and it must survive being printed and parsed again. The command line accepts the
 * same fault syntax, so its tests also cover merging several flags into one plan. Both parsers are
 * called directly, without a server, and report bad input by throwing.
 */
import { describe, expect, it } from "vitest";
import { parseLocalAwsArgs } from "../../../tools/local_aws/cli.js";
import { formatFaultPlan, parseFaultList } from "../../../tools/local_aws/fault_list.js";

describe("parseFaultList", () => {
  // Spaces, tabs and semicolons all separate items, and the count is 1 when none is given.
  // `refuseRecords:InternalFailure:0*2` reads from left to right as the fault, its error code,
  // record index 0 and a count of 2. A 5xx error without a type gets one that depends on the
  // operation: InternalFailure for PutRecord, InternalErrorException for GetId.
  it.each([
    [
      "PutRecordBatch=refuseRecords:1,3",
      { faults: [{ operation: "PutRecordBatch", fault: { type: "refuseRecords", indexes: [1, 3] }, count: 1 }] },
    ],
    [
      "PutRecordBatch=refuseRecords:InternalFailure:0*2",
      { faults: [{ operation: "PutRecordBatch", fault: { type: "refuseRecords", indexes: [0], errorCode: "InternalFailure" }, count: 2 }] },
    ],
    ["PutRecord=refuseRecords", { faults: [{ operation: "PutRecord", fault: { type: "refuseRecords" }, count: 1 }] }],
    [
      " GetId=throttle*3;GetCredentialsForIdentity=garble:SecretKey\tPutRecord=silent ",
      {
        faults: [
          { operation: "GetId", fault: { type: "throttle" }, count: 3 },
          { operation: "GetCredentialsForIdentity", fault: { type: "garble", field: "SecretKey" }, count: 1 },
          { operation: "PutRecord", fault: { type: "silent" }, count: 1 },
        ],
      },
    ],
    [
      "PutRecord=delay:2500 skew=-600000",
      { faults: [{ operation: "PutRecord", fault: { type: "delay", ms: 2500 }, count: 1 }], clockSkewMs: -600_000 },
    ],
    [
      "PutRecord=error:503",
      { faults: [{ operation: "PutRecord", fault: { type: "error", status: 503, errorType: "InternalFailure" }, count: 1 }] },
    ],
    [
      "GetId=error:500",
      { faults: [{ operation: "GetId", fault: { type: "error", status: 500, errorType: "InternalErrorException" }, count: 1 }] },
    ],
    [
      "GetId=error:400:NotAuthorizedException PutRecord=unavailable PutRecord=expiredToken PutRecord=drop PutRecord=garble",
      {
        faults: [
          { operation: "GetId", fault: { type: "error", status: 400, errorType: "NotAuthorizedException" }, count: 1 },
          { operation: "PutRecord", fault: { type: "unavailable" }, count: 1 },
          { operation: "PutRecord", fault: { type: "expiredToken" }, count: 1 },
          { operation: "PutRecord", fault: { type: "drop" }, count: 1 },
          { operation: "PutRecord", fault: { type: "garble" }, count: 1 },
        ],
      },
    ],
    [
      "PutRecordBatch=slowRead:125000*3",
      { faults: [{ operation: "PutRecordBatch", fault: { type: "slowRead", bytesPerS: 125_000 }, count: 3 }] },
    ],
    ["skew=+90000", { faults: [], clockSkewMs: 90_000 }],
    ["", { faults: [] }],
  ])("%j", (text, plan) => {
    // toEqual treats an undefined member like a missing one, so rows without a skew do not tell
    // whether clockSkewMs is left out or undefined.
    expect(parseFaultList(text)).toEqual(plan);
    // the printed form reads back as the same plan
    expect(parseFaultList(formatFaultPlan(parseFaultList(text)))).toEqual(plan);
  });

  // Numbers pass two checks: `slowRead:0` and `*0` lie within the general range, which starts at
  // 0, and are then refused by a minimum of 1. Record indexes end at 499, so 500 is the first one
  // refused. A 4xx status must name its error type, whereas a 5xx has a default.
  it.each([
    ["throttle", "throttle: expected OPERATION=FAULT or skew=MS"],
    [
      "PutRecords=throttle",
      "PutRecords=throttle: unknown operation 'PutRecords'; one of GetId, GetCredentialsForIdentity, PutRecord, PutRecordBatch",
    ],
    ["PutRecord=slow", "PutRecord=slow: unknown fault 'slow'"],
    ["GetId=refuseRecords:0", "GetId=refuseRecords:0: refuseRecords applies to PutRecord and PutRecordBatch"],
    ["PutRecordBatch=refuseRecords:1,x", "'1,x' is neither record indexes (as 1,3) nor ServiceUnavailableException or InternalFailure"],
    ["PutRecordBatch=refuseRecords:500", "a record index must be a whole number from 0 to 499, not '500'"],
    ["PutRecord=delay", "delay needs its milliseconds, as delay:2000"],
    ["PutRecord=delay:-5", "the delay must be a whole number from 0 to 3600000, not '-5'"],
    ["PutRecord=slowRead", "slowRead needs its bytes per second, as slowRead:125000"],
    ["PutRecord=slowRead:0", "the rate must be at least 1 byte per second"],
    ["PutRecord=slowRead:1.5", "the rate must be a whole number from 0 to 1000000000, not '1.5'"],
    ["PutRecord=throttle:1", "throttle takes no argument"],
    ["PutRecord=throttle*0", "the count must be at least 1"],
    ["PutRecord=throttle*many", "the count must be a whole number from 0 to 10000, not 'many'"],
    ["PutRecord=garble:Secret-Key", "garble's field must be a member name such as SecretKey, not 'Secret-Key'"],
    ["PutRecord=error:404", "a 4xx error needs its type, as error:404:ValidationException"],
    ["PutRecord=error:302:Moved", "the status of an error is 400 to 599, not 302"],
    ["skew=10m", "skew must be whole milliseconds within a week"],
  ])("refuses %j", (text, message) => {
    // A string given to toThrow matches any part of the message, so some rows quote only the
    // reason and leave out the item it is prefixed with.
    expect(() => parseFaultList(text)).toThrow(message);
  });
});

describe("parseLocalAwsArgs", () => {
  // The first row fixes the defaults: loopback host, port 0 and a data folder relative to the
  // working directory. The third repeats a flag, which collects values in order. In the last,
  // `--fault` and `--faults` end up in one plan, with the skew from its own flag beside them.
  it.each([
    [[], { host: "127.0.0.1", port: 0, dataDir: ".data/local-aws", region: "us-east-1", quiet: false }],
    [
      ["--port", "4566", "--host", "::1", "--data-dir", "/tmp/d", "--region", "eu-west-1", "--quiet", "--credential-lifetime", "60000"],
      { host: "::1", port: 4566, dataDir: "/tmp/d", region: "eu-west-1", credentialLifetimeMs: 60_000, quiet: true },
    ],
    [
      ["--identity-pool", "eu-west-1:abc-1", "--identity-pool", "eu-west-1:def", "--delivery-stream", "a.b_c-1"],
      { identityPools: ["eu-west-1:abc-1", "eu-west-1:def"], deliveryStreams: ["a.b_c-1"] },
    ],
    [
      ["--fault", "PutRecordBatch=refuseRecords:1,3", "--faults", "PutRecord=throttle*2 GetId=silent", "--clock-skew=-60000"],
      {
        faults: {
          faults: [
            { operation: "PutRecordBatch", fault: { type: "refuseRecords", indexes: [1, 3] }, count: 1 },
            { operation: "PutRecord", fault: { type: "throttle" }, count: 2 },
            { operation: "GetId", fault: { type: "silent" }, count: 1 },
          ],
          clockSkewMs: -60_000,
        },
      },
    ],
  ])("%j", (args, expected) => {
    // toMatchObject compares just the members a row names, so a row can leave out the defaults it
    // does not touch. Arrays must still match in length and order.
    expect(parseLocalAwsArgs(args)).toMatchObject(expected);
  });

  // Null tells the caller that there is no server to start, as distinct from a thrown usage error.
  it("returns null for --help", () => {
    expect(parseLocalAwsArgs(["--help"])).toBeNull();
  });

  // Each message names the flag at fault, and a fault error is prefixed with the flag and its
  // value. Port 65536 is one past the highest allowed. A skew given both inside `--faults` and by
  // `--clock-skew` is refused, even though each is valid alone.
  it.each([
    [["--port", "65536"], "--port must be a whole number from 0 to 65535, not '65536'"],
    [["--port", "http"], "--port must be a whole number"],
    [["--region", "Mars"], "--region must look like us-east-1, not 'Mars'"],
    [["--identity-pool", "nocolon"], "--identity-pool must look like REGION:uuid"],
    [["--delivery-stream", "../x"], "--delivery-stream must be 1 to 64 of"],
    [["--fault", "PutRecord=nope"], "--fault PutRecord=nope: unknown fault 'nope'"],
    [["--faults", "skew=1", "--clock-skew", "2"], "give the clock skew once"],
    [["--verbose"], "Unknown option '--verbose'"],
  ])("refuses %j", (args, message) => {
    expect(() => parseLocalAwsArgs(args)).toThrow(message);
  });
});
