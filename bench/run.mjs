// Runs every compiled benchmark (dist/bench/*.bench.js) in its own node process, in name
// order, so that one benchmark's JIT state and heap do not colour the next one's figures.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

const dir = fileURLToPath(new URL("../dist/bench/", import.meta.url));
if (!existsSync(dir)) {
  console.error(`no compiled benchmarks in ${dir}: run "npm run build" first`);
  process.exit(1);
}
const files = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.js"))
  .sort();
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
