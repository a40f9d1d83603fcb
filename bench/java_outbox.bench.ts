// The Java host kit's outbox: records a second from `Outbox.add` to the stream's record ids
// through the real module and the local endpoint, and the journal's cost per record beside a
// plain append of the same bytes with the same forcing to disk. The figures come from the kit's
// own benchmark program (host-kit/java/src/bench/java/footprint/hostkit/outbox/OutboxBench.java),
// which starts the endpoint and the module itself. `--smoke` (or FOOTPRINT_BENCH_SMOKE=1) runs
// a few records, to show that it works.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../..", import.meta.url));
const smoke = process.argv.includes("--smoke") || process.env["FOOTPRINT_BENCH_SMOKE"] === "1";

const child = spawn(
  process.execPath,
  ["host-kit/java/build.mjs", "bench", "footprint.hostkit.outbox.OutboxBench", ...(smoke ? ["--smoke"] : [])],
  { cwd: root, stdio: ["ignore", "pipe", "inherit"] },
);
for await (const line of createInterface({ input: child.stdout })) {
  console.log(line.replace("Java host kit tests skipped", "Java outbox benchmark skipped"));
}
const status = await new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
if (status !== 0) process.exitCode = status ?? 1;
