/*
 * Checks that integral floats, negative zero included, read with a trailing ".0", so they can be
 * told from integers, while fractions and exponent forms keep their usual text.
 */
import { describe, expect, it } from "vitest";
import { HostFloat } from "../../../src/host_toolkit/codec/host_float.js";

describe("HostFloat text form", () => {
  it.each([
    [2, "2.0"],
    [-0, "-0.0"],
    [0, "0.0"],
    [1e21, "1e+21"],
    [-1e300, "-1e+300"],
    [2.5, "2.5"],
  ])("%d reads as %s", (value, text) => {
    expect(String(new HostFloat(value))).toBe(text);
  });
});
