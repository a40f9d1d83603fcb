// Runs a command of the build with the arguments after it (`npm run local-aws`): before a build,
// one line says what to run instead of Node's stack trace for a missing module.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { constants } from "node:os";
import { join, relative } from "node:path";

const root = join(import.meta.dirname, "..");
const [command, ...args] = process.argv.slice(2);
if (command === undefined) {
  console.error("Usage: node scripts/run_built.mjs dist/FILE.js [ARGS...]");
  process.exit(2);
}
const file = join(root, command);
if (!existsSync(file)) {
  console.error(`${relative(root, file)} is missing: run \`npm run build\` first`);
  process.exit(1);
}
const child = spawn(process.execPath, [file, ...args], { stdio: "inherit" });
// Ctrl-C reaches the command too; a signal sent to this process alone is passed on.
for (const signal of /** @type {const} */ (["SIGINT", "SIGTERM"])) process.on(signal, () => child.kill(signal));
child.once("exit", (code, signal) => process.exit(code ?? 128 + (signal === null ? 0 : constants.signals[signal])));
