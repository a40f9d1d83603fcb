/*
 * Runs shortFormOfTexts over two tables and compares the whole returned string. The first table
 * holds literal results for short or mixed texts. The second describes, for texts that each exceed
 * 80 characters, which of them stay, and the test joins those itself. Between them the tables
 * cover both ways of shortening: a gap before the last two texts, and a bare trailing gap once
 * there are more than one hundred texts.
 */
import { describe, expect, it } from "vitest";
import { shortFormOfTexts } from "../../../src/footprint/manager/short_text_form.js";

/**
 * Both ends are included, so numbers(0, 99) gives exactly 100 texts and numbers(0, 100) gives 101,
 * one on each side of the point where the tail is lost.
 */
const numbers = (from: number, to: number): string[] => Array.from({ length: to - from + 1 }, (_, i) => String(from + i));
/**
 * The running number makes every text different, so keeping the wrong one fails the comparison;
 * "t1:" plus 85 characters is 88 long.
 */
const long = (count: number): string[] => Array.from({ length: count }, (_, i) => `t${i + 1}:${"x".repeat(85)}`);
const x78 = "X".repeat(78);
const y70 = "Y".repeat(70);
const w30 = (c: string): string => c.repeat(30);

// Expected forms worked out by hand from the rules, not taken from the code.
const cases: { name: string; texts: string[]; expected: string }[] = [
  { name: "empty", texts: [], expected: "()" },
  { name: "one short text", texts: ["a"], expected: "(a)" },
  { name: "sequence ends before the limit", texts: numbers(1, 5), expected: "(1, 2, 3, 4, 5)" },
  { name: "ends as the limit is reached, five in all", texts: ["a", "b", "c", "d", y70], expected: `(a, b, c, d, ${y70})` },
  { name: "ends as the limit is reached, six in all", texts: ["a", "b", "c", "d", "e", y70], expected: `(a, b, c, ..., e, ${y70})` },
  { name: "one follows, four in all", texts: ["A", "B", "C", "D"].map(w30), expected: `(${["A", "B", "C", "D"].map(w30).join(", ")})` },
  { name: "one follows, six in all", texts: ["a", "b", "c", "d", x78, "f"], expected: `(a, b, c, ..., ${x78}, f)` },
  {
    name: "thirty short texts",
    texts: numbers(1, 30),
    expected: "(1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, ..., 29, 30)",
  },
  {
    name: "one hundred short texts keep a tail",
    texts: numbers(0, 99),
    expected: "(0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, ..., 98, 99)",
  },
  {
    name: "over one hundred short texts lose the tail",
    texts: numbers(0, 100),
    expected: "(0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, ...)",
  },
];

/**
 * With six texts, slice(4) leaves the last two, as slice(5) does for seven and slice(98) for one
 * hundred. The marker therefore replaces just one text at six, but 95 at one hundred.
 */
const longCases: { count: number; shown: (t: string[]) => string[] }[] = [
  { count: 4, shown: (t) => t },
  { count: 5, shown: (t) => t },
  { count: 6, shown: (t) => [...t.slice(0, 3), "...", ...t.slice(4)] },
  { count: 7, shown: (t) => [...t.slice(0, 3), "...", ...t.slice(5)] },
  { count: 100, shown: (t) => [...t.slice(0, 3), "...", ...t.slice(98)] },
  { count: 101, shown: () => ["..."] },
];

describe("shortFormOfTexts", () => {
  it.each(cases)("$name", ({ texts, expected }) => {
    expect(shortFormOfTexts(texts)).toBe(expected);
  });

  it.each(longCases)("$count texts of more than 80 characters", ({ count, shown }) => {
    const texts = long(count);
    expect(shortFormOfTexts(texts)).toBe(`(${shown(texts).join(", ")})`);
  });
});
