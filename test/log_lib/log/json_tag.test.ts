/*
 * Pins down which tags mark an entry as carrying JSON: isJsonTag looks for the four letters side
 * by side in upper or lower case, so "JS-ON" fails, and jsonTag appends "-JSON" to a name, which
 * meets that rule.
 */
import { describe, expect, it } from "vitest";
import { isJsonTag, jsonTag } from "../../../src/log_lib/log/json_tag.js";

describe("the JSON tag", () => {
  it.each([
    { tag: "Footprint-JSON", json: true },
    { tag: "Footprint-Credentials-JSON", json: true },
    { tag: "json", json: true },
    { tag: "my JsOn tag", json: true },
    { tag: "Footprint", json: false },
    { tag: "JS-ON", json: false },
    { tag: "", json: false },
    { tag: null, json: false },
  ])("marks entries under $tag as carrying JSON: $json", ({ tag, json }) => {
    expect(isJsonTag(tag)).toBe(json);
  });

  it("names the module's JSON tags so that they keep to the rule", () => {
    expect(["Footprint", "Footprint-Credentials"].map(jsonTag)).toEqual(["Footprint-JSON", "Footprint-Credentials-JSON"]);
    expect(isJsonTag(jsonTag("Anything"))).toBe(true);
  });
});
