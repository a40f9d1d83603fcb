// A benchmark run's figures, gathered over its runs: each figure's range, its target and in how
// many runs it was met; and the blocks that `bench/run.mjs --write` puts into docs/benchmarks.md
// and the README between their markers.

/** A figure's target: at most or at least a value, in the figure's unit. */
export interface Goal {
  readonly most?: number;
  readonly least?: number;
}

/** One figure of one run, as a benchmark writes it (bench/figures.ts). */
export interface Figure {
  readonly bench: string;
  readonly key: string;
  readonly label: string;
  readonly value: number;
  readonly unit: string;
  readonly goal?: Goal;
}

/** A figure over the runs. */
export interface Range {
  readonly bench: string;
  readonly key: string;
  readonly label: string;
  readonly unit: string;
  readonly goal?: Goal;
  readonly values: number[];
  met: number;
}

/** The figures of every run (one array a run), each figure's values in run order; first seen, first listed. */
export function gather(runs: readonly (readonly Figure[])[]): Range[] {
  const ranges = new Map<string, Range>();
  for (const figures of runs) {
    for (const { bench, key, label, value, unit, goal } of figures) {
      const id = `${bench}/${key}`;
      let range = ranges.get(id);
      if (range === undefined) {
        range = { bench, key, label, unit, ...(goal !== undefined ? { goal } : {}), values: [], met: 0 };
        ranges.set(id, range);
      }
      range.values.push(value);
      if (meets(value, goal) === true) range.met++;
    }
  }
  return [...ranges.values()];
}

/** Whether `value` meets `goal`; null without one. */
export function meets(value: number, goal: Goal | undefined): boolean | null {
  if (goal === undefined) return null;
  return (goal.most === undefined || value <= goal.most) && (goal.least === undefined || value >= goal.least);
}

/** A value as the tables print it: two decimals for ratios and small values, fewer for large ones. */
export function formatValue(value: number, unit: string): string {
  // A count (no unit) reads as a whole number.
  const digits = unit === "" && Number.isInteger(value) ? 0 : unit === "x" || Math.abs(value) < 10 ? 2 : Math.abs(value) < 100 ? 1 : 0;
  const text = value.toLocaleString("en-US", { minimumFractionDigits: digits, maximumFractionDigits: digits });
  return unit === "x" ? `${text}x` : unit === "" ? text : `${text} ${unit}`;
}

/** "1.21–1.43x"; one value where every run printed the same. */
export function rangeText(range: Pick<Range, "values" | "unit">): string {
  const low = formatValue(Math.min(...range.values), range.unit);
  const high = formatValue(Math.max(...range.values), range.unit);
  if (low === high) return low;
  const suffix = range.unit === "x" ? "x" : range.unit === "" ? "" : ` ${range.unit}`;
  return `${low.slice(0, low.length - suffix.length)}–${high}`;
}

/** The target as text: "≤ 1.20x", "≥ 0.90x", or "—". */
export function goalText(goal: Goal | undefined, unit: string): string {
  if (goal?.most !== undefined) return `≤ ${formatValue(goal.most, unit)}`;
  if (goal?.least !== undefined) return `≥ ${formatValue(goal.least, unit)}`;
  return "—";
}

/** "met" (in every run), "not met" (in none), "not met in 1 of 3 runs"; "" without a target. */
export function verdict(range: Pick<Range, "goal" | "values" | "met">): string {
  if (range.goal === undefined) return "";
  const runs = range.values.length;
  if (range.met === runs) return "met";
  if (range.met === 0) return "not met";
  return `not met in ${runs - range.met} of ${runs} runs`;
}

/** The run's figures as a markdown table. */
export function figuresTable(ranges: readonly Range[]): string {
  const lines = ["| Benchmark | Figure | Range over the runs | Target | |", "|---|---|---:|---:|---|"];
  for (const range of ranges) {
    lines.push(`| ${range.bench} | ${range.label} | ${rangeText(range)} | ${goalText(range.goal, range.unit)} | ${verdict(range)} |`);
  }
  return lines.join("\n");
}

/** The run's figures as the README's list. */
export function figuresList(ranges: readonly Range[]): string {
  return ranges
    .map((range) => {
      const goal = range.goal === undefined ? "" : ` (target ${goalText(range.goal, range.unit)}: ${verdict(range)})`;
      return `- ${range.label}: ${rangeText(range)}${goal}`;
    })
    .join("\n");
}

/** The line that dates a run and names its machine. */
export function runLine(run: { readonly date: string; readonly runs: number; readonly machine: string }): string {
  const runs = `${run.runs} run${run.runs === 1 ? "" : "s"}`;
  return `Run of ${run.date}, ${runs} of every benchmark, on ${run.machine}; written by \`npm run bench -- --runs ${run.runs} --write\`.`;
}

/**
 * `text` with what lies between the markers `<!-- NAME:start -->` and `<!-- NAME:end -->`
 * replaced by `block`; an error if the markers are missing.
 */
export function replaceBlock(text: string, name: string, block: string): string {
  const start = `<!-- ${name}:start -->`;
  const end = `<!-- ${name}:end -->`;
  const from = text.indexOf(start);
  const to = text.indexOf(end);
  if (from < 0 || to < from) throw new Error(`no ${start} … ${end} markers`);
  return `${text.slice(0, from + start.length)}\n${block}\n${text.slice(to)}`;
}
