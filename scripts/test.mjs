// `npm test`: every check the project passes, in order, stopping at the first that fails.
// Arguments after `--` go to vitest (a file, `-t NAME`, ...); the Java kit's tests then run too.
import { spawnSync } from "node:child_process";

if (process.argv.includes("--help") || process.argv.includes("-h")) {
  console.log(`Usage: npm test [-- VITEST_ARGS...]
Runs, stopping at the first failure: npm run build, typecheck, lint, format:check, vitest run (with
VITEST_ARGS, e.g. a test file or -t NAME), then npm run test:java (the Java host kit's JUnit tests).
Under CI=true a missing Chromium, JDK or JUnit fails the run; elsewhere it is skipped with one line.`);
  process.exit(0);
}

const npm = process.platform === "win32" ? "npm.cmd" : "npm";
/** @type {[string, string[]][]} */
const steps = [
  [npm, ["run", "build"]],
  [npm, ["run", "typecheck"]],
  [npm, ["run", "lint"]],
  [npm, ["run", "format:check"]],
  [npm, ["exec", "--", "vitest", "run", ...process.argv.slice(2)]],
  [npm, ["run", "test:java"]],
];
for (const [command, args] of steps) {
  const result = spawnSync(command, args, { stdio: "inherit" });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}
