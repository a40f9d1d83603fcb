// What every benchmark shares: the smoke size that `npm test` runs them at, and its figures, each
// printed against its target ("met" / "not met") and, for `bench/run.mjs`, written as one JSON
// line each to the file named by BENCH_FIGURES, from which the run's ranges and the docs are made.
import { appendFileSync } from "node:fs";
import { basename } from "node:path";
import type { BenchOptions } from "tinybench";
import { formatValue, goalText, meets, type Figure, type Goal } from "./report.js";

/** BENCH_SMOKE=1: a few iterations of everything, to prove each benchmark runs; no figure counts. */
export const smoke = process.env["BENCH_SMOKE"] === "1";

/** `full`, or `small` at smoke size. */
export function sized<T>(full: T, small: T): T {
  return smoke ? small : full;
}

/** tinybench's options for a full run, or a few iterations at smoke size. */
export function benchOptions(full: BenchOptions): BenchOptions {
  return smoke ? { iterations: 3, time: 0, warmupIterations: 1, warmupTime: 0 } : full;
}

const bench = basename(process.argv[1] ?? "bench").replace(/\.bench\.[jt]s$/, "");
const recorded: Figure[] = [];

/**
 * Records a figure (`key` names it across runs) and returns it as text with its target and
 * whether it was met, e.g. "1.27x (target ≥ 1.3x: not met)".
 */
export function figure(key: string, label: string, value: number, unit: string, goal?: Goal): string {
  const entry: Figure = { bench, key, label, value, unit, ...(goal !== undefined ? { goal } : {}) };
  recorded.push(entry);
  const file = process.env["BENCH_FIGURES"];
  if (file !== undefined && file !== "") appendFileSync(file, `${JSON.stringify(entry)}\n`);
  const met = meets(value, goal);
  return met === null
    ? formatValue(value, unit)
    : `${formatValue(value, unit)} (target ${goalText(goal, unit)}: ${met ? "met" : "not met"})`;
}

/** Prints the figures recorded so far as the benchmark's closing table. */
export function printFigures(): void {
  console.log(`\nFigures${smoke ? " (smoke size: not measurements)" : ""}:\n`);
  console.log("| Figure | value | target | |");
  console.log("|---|---:|---:|---|");
  for (const { label, value, unit, goal } of recorded) {
    const met = meets(value, goal);
    console.log(`| ${label} | ${formatValue(value, unit)} | ${goalText(goal, unit)} | ${met === null ? "" : met ? "met" : "not met"} |`);
  }
}
