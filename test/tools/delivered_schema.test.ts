// The shipped JSON Schema of a delivered record: generated from the records' descriptions,
// true of everything the JSON writer makes, and strict enough to catch a record that is not.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import fc from "fast-check";
import { describe, expect, it, test } from "vitest";
import { CognitoConfiguration, FootprintUserData, type HostValue } from "../../src/footprint/footprint_messages/index.js";
import { deliveredRecordSchemaText, deliveredSchemaPath } from "../../tools/delivered_json/delivered_schema.js";
import { userData } from "../footprint/footprint_messages/arbitraries.js";
import { fullUserData, minimalUserData } from "../footprint/footprint_messages/fixtures.js";
import { deliveredProblem } from "../support/delivered_schema.js";

/**
 * Two levels up from test/tools is the directory that deliveredSchemaPath is resolved against, so
 * the test reads the same file whatever directory the run was started in.
 */
const root = resolve(import.meta.dirname, "../..");

test("the checked-in schema is as generated from the records' descriptions", () => {
  // The two are compared as plain text, so a difference in spacing or member order fails as surely
  // as a changed rule. The message names the command that writes the file anew.
  expect(readFileSync(resolve(root, deliveredSchemaPath), "utf8"), "run `npm run gen:schema`").toBe(deliveredRecordSchemaText());
});

describe("records the JSON writer makes", () => {
  it("are valid: the fewest members, every member, a configuration in a free-form value keeping its null", () => {
    const fields = fullUserData().toList();
    // Overwriting slot 9 of the field list changes what is written under "pn". The configuration
    // is given no userPoolId, so a null appears inside a free-form value, which the schema has to
    // accept although it refuses "pn": null itself.
    fields[9] = new CognitoConfiguration({ region: "eu-west-1", identityPoolId: "eu-west-1:0f1e" }); // the previous node
    for (const record of [minimalUserData(), fullUserData(), FootprintUserData.decode(fields)]) {
      expect(deliveredProblem(record.toJsonString()), record.toJsonString()).toBeNull();
    }
    expect(FootprintUserData.decode(fields).toJsonString()).toContain(
      `"pn":{"region":"eu-west-1","identityPoolId":"eu-west-1:0f1e","userPoolId":null}`,
    );
  });

  it("are valid whatever the fields hold, free-form values of every kind included", () => {
    fc.assert(
      fc.property(userData(true), (record) => {
        // A failing record is shrunk by fast-check to a smaller one that still fails, and the
        // assertion then shows what the schema objects to in it.
        expect(deliveredProblem(record.toJsonString())).toBeNull();
      }),
      { numRuns: 300 },
    );
  });
});

// the cases edit parsed JSON at any depth
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>;

describe("a record that is not what the module delivers", () => {
  const valid = JSON.parse(fullUserData().toJsonString()) as Record<string, unknown>;
  // Each case edits its own deep copy. Without the clone, an edit to a nested record such as j.l
  // or j.ii.event would stay in the shared valid record and make later cases fail for the wrong
  // reason.
  const changed = (change: (json: Json) => void): string => {
    const json = structuredClone(valid) as Json;
    change(json);
    return JSON.stringify(json);
  };

  // The last item of a row is where the validator places the error. A missing or unknown member is
  // reported on the object that holds it, so leaving out "u" gives "/" (the root's empty path as
  // deliveredProblem writes it) and an extra "screen" gives "/uao", not "/uao/screen".
  it.each<[string, (json: Json) => void, string]>([
    ["a member name where the enumeration's text goes", (j) => (j.p = "marlowApp"), "/p"],
    ["a NewUserState as its member name", (j) => (j.nc = "newUser"), "/nc"],
    ["a DataLogKey as its member name", (j) => (j.l.key = "currencyExchange"), "/l/key"],
    ["an action the enumeration lacks", (j) => (j.ii.event.action = "tap"), "/ii/event/action"],
    ["a required member left out", (j) => delete j.u, "/"],
    ["an absent optional member written as null", (j) => (j.pv = null), "/pv"],
    ["an absent free-form member written as null", (j) => (j.pn = null), "/pn"],
    ["the node null", (j) => (j.n = null), "/n"],
    ["a field name in place of its short key", (j) => ((j.productVersion = j.pv), delete j.pv), "/"],
    ["an unknown member in a nested record", (j) => (j.uao.screen = "1x1"), "/uao"],
    ["a created time with a fraction", (j) => (j.ct = 1.5), "/ct"],
    ["a created time as a text", (j) => (j.ct = "1766188800123"), "/ct"],
    ["a tag that is not a text", (j) => (j.t = ["a", 1]), "/t/1"],
    ["a text where a record is declared", (j) => (j.ii = "click"), "/ii"],
  ])("%s fails", (_, change, path) => {
    const problem = deliveredProblem(changed(change));
    expect(problem).not.toBeNull();
    // The validator collects every error and deliveredProblem joins them into one text, so the
    // path is looked for within it rather than compared with the whole.
    expect(problem).toContain(path);
  });

  it("that is no JSON object fails", () => {
    // The first three texts parse and are refused by the schema; "{" does not parse and comes back
    // as a "not JSON" problem.
    for (const text of ["[]", '"v"', "null", "{"]) expect(deliveredProblem(text), text).not.toBeNull();
  });

  it("free-form members take any JSON value but null, and null inside them", () => {
    // The last two values hold a null one level down, in a list and in a map, where it is allowed;
    // a bare null is left out because the schema refuses it as the member's own value.
    const values: HostValue[] = [0, -1.5, "x", true, [], [null], new Map([["k", null]])];
    for (const value of values) {
      const text = minimalUserData({ node: value as NonNullable<HostValue> }).toJsonString();
      expect(deliveredProblem(text), text).toBeNull();
    }
  });
});
