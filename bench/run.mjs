// Runs every compiled benchmark (dist/bench/*.bench.js) in its own node process, in name
// order, so that one benchmark's JIT state and heap do not colour the next one's figures.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

if (process.argv.includes("--help") || process.argv.includes("-h")) {
  console.log(`Usage: npm run bench
Builds, then runs every benchmark under bench/ (compiled to dist/bench/*.bench.js) in its own
Node process, in name order, each printing its figures beside its peer's.`);
  process.exit(0);
}

const dir = fileURLToPath(new URL("../dist/bench/", import.meta.url));
if (!existsSync(dir)) {
  console.error(`no compiled benchmarks in ${dir}: run "npm run build" first`);
  process.exit(1);
}
const files = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.js"))
  .sort();
// said once here, not by each benchmark's process (they inherit the switch)
const { noticeSdkRuntimeOnce } = await import("../dist/tools/sdk_runtime.js");
noticeSdkRuntimeOnce();
let failed = 0;
for (const name of files) {
  console.log(`\n## ${name.replace(/\.bench\.js$/, "")}\n`);
  const run = spawnSync(process.execPath, [dir + name], { stdio: "inherit" });
  if (run.status !== 0) {
    failed++;
    console.error(`${name} failed (${run.error?.message ?? `exit status ${run.status ?? run.signal}`})`);
  }
}
if (files.length === 0) console.error("no benchmarks found");
process.exit(failed === 0 && files.length > 0 ? 0 : 1);
