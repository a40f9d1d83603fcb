// Runs every compiled benchmark (dist/bench/*.bench.js) in its own node process, in name
// order, so that one benchmark's JIT state and heap do not colour the next one's figures; then
// prints each figure's range over the runs against its target, and with --write puts that table,
// dated and with the machine named, into docs/benchmarks.md and the README.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { cpus, release, tmpdir, totalmem, type } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

const usage = `Usage: npm run bench [-- --runs N] [--only NAME,...] [--smoke] [--write]
Builds, then runs every benchmark under bench/ (compiled to dist/bench/*.bench.js) in its own
Node process, in name order, each printing its figures beside its peer's and each figure against
its target ("met" / "not met"); then each figure's range over the runs.
  --runs N       run every benchmark N times, the whole set in turn (1 unless given)
  --only NAMES   only these benchmarks (e.g. host_api,logger)
  --smoke        a few iterations of each, as \`npm test\` runs them: proves they run, measures nothing
  --write        write the figures' ranges, dated and with the machine named, into
                 docs/benchmarks.md and README.md (every benchmark, not with --only or --smoke)`;

/** @type {{ values: { runs?: string, only?: string, smoke?: boolean, write?: boolean, help?: boolean } }} */
const { values: options } = parseArgs({
  options: {
    runs: { type: "string" },
    only: { type: "string" },
    smoke: { type: "boolean" },
    write: { type: "boolean" },
    help: { type: "boolean", short: "h" },
  },
});
if (options.help === true) {
  console.log(usage);
  process.exit(0);
}
const runs = Number(options.runs ?? "1");
if (!Number.isInteger(runs) || runs < 1) {
  console.error(`--runs takes a whole number of runs, not ${options.runs}\n\n${usage}`);
  process.exit(2);
}
// A smoke size set from outside counts as --smoke.
if (process.env["BENCH_SMOKE"] === "1") options.smoke = true;
if (options.write === true && (options.only !== undefined || options.smoke === true)) {
  console.error("--write writes a full run of every benchmark: not with --only or --smoke");
  process.exit(2);
}

const root = fileURLToPath(new URL("..", import.meta.url));
const dir = join(root, "dist", "bench");
if (!existsSync(dir)) {
  console.error(`no compiled benchmarks in ${dir}: run "npm run build" first`);
  process.exit(1);
}

/**
 * Every benchmark: a name and the command that runs it. A benchmark that is not compiled from
 * bench/*.bench.ts is added to this list by hand.
 * @type {{ name: string, command: string, args: string[] }[]}
 */
const benches = readdirSync(dir)
  .filter((file) => file.endsWith(".bench.js"))
  .sort()
  .map((file) => ({ name: file.replace(/\.bench\.js$/, ""), command: process.execPath, args: [join(dir, file)] }));

const only = options.only?.split(",").filter((name) => name !== "");
if (only !== undefined) {
  const unknown = only.filter((name) => !benches.some((bench) => bench.name === name));
  if (unknown.length > 0) {
    console.error(`no benchmark ${unknown.join(", ")}; there are: ${benches.map((bench) => bench.name).join(", ")}`);
    process.exit(2);
  }
}
const chosen = only === undefined ? benches : benches.filter((bench) => only.includes(bench.name));
if (chosen.length === 0) {
  console.error("no benchmarks found");
  process.exit(1);
}

// said once here, not by each benchmark's process (they inherit the switch)
const { noticeSdkRuntimeOnce } = await import("../dist/tools/sdk_runtime.js");
noticeSdkRuntimeOnce();
const { figuresList, figuresTable, gather, rangeText, goalText, replaceBlock, runLine, verdict } = await import("../dist/bench/report.js");

const work = mkdtempSync(join(tmpdir(), "footprint-bench-run-"));
/** @type {import("./report.js").Figure[][]} */
const figuresByRun = [];
let failed = 0;
try {
  for (let run = 1; run <= runs; run++) {
    const file = join(work, `run-${run}.jsonl`);
    writeFileSync(file, "");
    for (const bench of chosen) {
      console.log(`\n## ${bench.name}${runs > 1 ? ` (run ${run} of ${runs})` : ""}\n`);
      const env = { ...process.env, BENCH_FIGURES: file, ...(options.smoke === true ? { BENCH_SMOKE: "1" } : {}) };
      const result = spawnSync(bench.command, bench.args, { stdio: "inherit", env });
      if (result.status !== 0) {
        failed++;
        console.error(`${bench.name} failed (${result.error?.message ?? `exit status ${result.status ?? result.signal}`})`);
      }
    }
    const lines = readFileSync(file, "utf8").split("\n");
    figuresByRun.push(lines.filter((line) => line !== "").map((line) => JSON.parse(line)));
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

const ranges = gather(figuresByRun);
console.log(
  `\n## Figures${runs > 1 ? `, the range over ${runs} runs` : ""}${options.smoke === true ? " (smoke size: not measurements)" : ""}\n`,
);
console.log("| Benchmark | Figure | Range | Target | |");
console.log("|---|---|---:|---:|---|");
for (const range of ranges) {
  console.log(`| ${range.bench} | ${range.label} | ${rangeText(range)} | ${goalText(range.goal, range.unit)} | ${verdict(range)} |`);
}

if (options.write === true) {
  if (failed > 0) {
    console.error(`\nnot written: ${failed} benchmark run(s) failed`);
    process.exit(1);
  }
  const run = { date: new Date().toISOString().slice(0, 10), runs, machine: machine() };
  const table = `${runLine(run)}\n\n${figuresTable(ranges)}`;
  for (const [path, name, block] of /** @type {const} */ ([
    ["docs/benchmarks.md", "bench-figures", table],
    ["README.md", "bench-figures", `${runLine(run)}\n\n${figuresList(ranges)}`],
  ])) {
    const file = join(root, path);
    writeFileSync(file, replaceBlock(readFileSync(file, "utf8"), name, block));
    console.log(`wrote the figures into ${path}`);
  }
}
process.exit(failed === 0 ? 0 : 1);

/** The machine, as the docs name it: processor, cores, memory, system, Node and Chromium. */
function machine() {
  const cores = cpus();
  const model = cores[0]?.model.replace(/\s+/g, " ").trim() ?? "unknown processor";
  const chromium = spawnSync(process.env["CHROMIUM_PATH"] ?? "/usr/bin/chromium", ["--version"], { encoding: "utf8" });
  // "Chromium 156.0.8078.159 built on Debian ...": its name and version
  const browser = chromium.status === 0 ? chromium.stdout.trim().split(/\s+/).slice(0, 2).join(" ") : "no Chromium";
  const memory = `${Math.round(totalmem() / 2 ** 30)} GiB`;
  return `${cores.length} × ${model}, ${memory}, ${type()} ${release()}, Node ${process.version}, ${browser} headless`;
}
