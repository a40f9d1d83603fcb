/*
 * Checks how the dev host's arguments become a settings object, and how long output lines are
 * shortened for the screen. The parser cases cover defaults, the real AWS target, fault lists and
 * refusals with their messages. The shortening cases build their lines here and work out the
 * expected text from the exported display width, so a change of that width needs no edit in this
 * suite.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { parseDevHostArgs } from "../../../tools/dev_host/cli.js";
import { displayWidth, shortenLine } from "../../../tools/dev_host/dev_stack.js";

describe("parseDevHostArgs", () => {
  // The fault row shows that repeated --faults flags are merged in the order given and that one
  // flag may hold several items separated by spaces. A fault without "*n" gets a count of 1,
  // "throttle*3" gets 3, and "skew=-600000" becomes clockSkewMs beside the list instead of an
  // entry in it.
  it.each([
    { args: [], expected: { flavour: "uat", realAws: null, dataRoot: resolve(".data"), verbose: false } },
    {
      args: ["--flavour", "production", "--data-dir", "/tmp/x", "--verbose"],
      expected: { flavour: "production", realAws: null, dataRoot: "/tmp/x", verbose: true },
    },
    {
      args: ["--real-aws", "--region", "eu-west-1", "--identity-pool-id", "eu-west-1:abc", "--delivery-stream", "s"],
      expected: {
        flavour: "uat",
        realAws: { region: "eu-west-1", identityPoolId: "eu-west-1:abc", deliveryStreamName: "s" },
        dataRoot: resolve(".data"),
        verbose: false,
      },
    },
    {
      args: ["--faults", "PutRecordBatch=refuseRecords:1", "--faults", "PutRecord=throttle*3 skew=-600000"],
      expected: {
        flavour: "uat",
        realAws: null,
        dataRoot: resolve(".data"),
        verbose: false,
        faults: {
          faults: [
            { operation: "PutRecordBatch", fault: { type: "refuseRecords", indexes: [1] }, count: 1 },
            { operation: "PutRecord", fault: { type: "throttle" }, count: 3 },
          ],
          clockSkewMs: -600_000,
        },
      },
    },
  ])("$args", ({ args, expected }) => {
    // toEqual treats an undefined property like a missing one, so rows without "faults" do not
    // settle which of the two the parser returns.
    expect(parseDevHostArgs(args)).toEqual(expected);
  });

  it.each([
    { args: ["--real-aws", "--region", "eu-west-1", "--identity-pool-id", "", "--delivery-stream", "s"], reason: "--identity-pool-id" },
    { args: ["--unknown"], reason: "Unknown option" },
    { args: ["extra"], reason: "positional" },
    { args: ["--faults", "PutRecord=later"], reason: "--faults PutRecord=later: unknown fault 'later'" },
    { args: ["--faults", " "], reason: "--faults needs at least one item" },
    {
      args: ["--faults", "PutRecord=throttle", "--real-aws", "--region", "r", "--identity-pool-id", "r:1", "--delivery-stream", "s"],
      reason: "--faults applies to the local AWS endpoint, not with --real-aws",
    },
  ])("refuses $args", ({ args, reason }) => {
    // A text given to toThrow has to occur somewhere in the message, so a row may quote just the
    // telling part.
    expect(() => parseDevHostArgs(args)).toThrow(reason);
  });
});

describe("shortenLine", () => {
  // 344 characters: 15 up to the first comma, 40 times 8 for the repeated member, and 9 for the
  // end.
  const record = `← {"v":"1.0.1",${'"p":"x",'.repeat(40)}"u":"ap"}`;
  const logLine = `  log  I/Footprint-JSON: (footprint_manager.js|FootprintManager.sendData|110:21) Sent: ${"é".repeat(200)}`;
  it.each([
    { name: "a long record reply", line: record, cut: true },
    { name: "a long native log line, counted in characters", line: logLine, cut: true },
    { name: "a short record reply", line: '← {"v":"1.0.1"}', cut: false },
    { name: "any other long line", line: `→ sendDataList(${"x".repeat(300)})`, cut: false },
  ])("$name", ({ line, cut }) => {
    // What kind of line it is decides as well as its length: the sendDataList call is over 300
    // characters long and still has to come back unchanged.
    const shown = shortenLine(line);
    if (!cut) return expect(shown).toBe(line);
    const length = [...line].length;
    // Spreading the line counts code points, not UTF-8 bytes, so the 200 two-byte "é" count as 200
    // both in the cut and in the length shown.
    expect(shown).toBe(`${[...line].slice(0, displayWidth).join("")}… (${length} characters, --verbose shows all)`);
  });
});
