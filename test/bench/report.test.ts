/*
 * Checks how benchmark figures from several runs are merged, judged against their targets and
 * written out. `gather` turns a list of runs into one range per figure, which the verdict, range
 * text, table and list then read. `replaceBlock` is tested apart, on plain text.
 */
import { describe, expect, it } from "vitest";
import { figuresList, figuresTable, gather, rangeText, replaceBlock, verdict, type Figure } from "../../bench/report.js";

const ratio = (value: number): Figure => ({
  bench: "host_api",
  key: "p50",
  label: "round trip vs echo, p50",
  value,
  unit: "x",
  goal: { most: 1.2 },
});
/**
 * Has no goal, so its verdict is the empty string.
 */
const time = (value: number): Figure => ({ bench: "web_start", key: "blank", label: "blank page", value, unit: "ms" });

describe("a run's figures over its runs", () => {
  it("gathers each figure's values across runs and counts the runs that met its target", () => {
    const [p50, blank] = gather([
      [ratio(1.12), time(16.25)],
      [ratio(1.31), time(14)],
      [ratio(1.2), time(19.5)],
    ]);
    // The limit itself counts as met: 1.12 and 1.2 pass against 1.2, 1.31 does not, hence 2 of 3.
    expect(p50).toMatchObject({ values: [1.12, 1.31, 1.2], met: 2 });
    expect(rangeText(p50!)).toBe("1.12–1.31x");
    expect(verdict(p50!)).toBe("not met in 1 of 3 runs");
    expect(rangeText(blank!)).toBe("14.0–19.5 ms");
    expect(verdict(blank!)).toBe("");
  });

  it.each([
    [[1.1, 1.15], "met"],
    [[1.3, 1.4], "not met"],
    [[1.25], "not met"],
  ] as const)("says %j is %s against ≤ 1.2x", (values, said) => {
    // Each value becomes a run of its own, so `[1.3, 1.4]` is two runs that both miss; the count
    // of runs appears only for mixed results.
    expect(verdict(gather(values.map((value) => [ratio(value)]))[0]!)).toBe(said);
  });

  it("writes one value where the runs agree, and a least target as ≥", () => {
    const figure: Figure = { bench: "host_link", key: "port", label: "link vs port", value: 0.91, unit: "x", goal: { least: 0.9 } };
    // Two equal runs collapse to a single value instead of a range such as 0.91–0.91x.
    const ranges = gather([[figure], [figure]]);
    expect(figuresTable(ranges)).toContain("| host_link | link vs port | 0.91x | ≥ 0.90x | met |");
    expect(figuresList(ranges)).toBe("- link vs port: 0.91x (target ≥ 0.90x: met)");
  });

  it("replaces only what lies between a block's markers, and refuses a text without them", () => {
    const text = "intro\n<!-- figures:start -->\nold\n<!-- figures:end -->\nafter";
    expect(replaceBlock(text, "figures", "new")).toBe("intro\n<!-- figures:start -->\nnew\n<!-- figures:end -->\nafter");
    expect(() => replaceBlock("no markers", "figures", "new")).toThrow("no <!-- figures:start -->");
  });
});
