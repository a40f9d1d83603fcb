// The Java host kit's outbox: records a second from `Outbox.add` to the stream's record ids
// through the real module and the local endpoint, and the journal's cost per record beside a
// plain append of the same bytes with the same forcing to disk. The figures come from the kit's
// own benchmark program (host-kit/java/src/bench/java/footprint/hostkit/outbox/OutboxBench.java),
// which starts the endpoint and the module itself. `--smoke` (or FOOTPRINT_BENCH_SMOKE=1) runs
// a few records, to show that it works.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { figure, printFigures, smoke as benchSmoke } from "./figures.js";

const root = fileURLToPath(new URL("../..", import.meta.url));
const smoke = benchSmoke || process.argv.includes("--smoke") || process.env["FOOTPRINT_BENCH_SMOKE"] === "1";

const child = spawn(
  process.execPath,
  ["host-kit/java/build.mjs", "bench", "footprint.hostkit.outbox.OutboxBench", ...(smoke ? ["--smoke"] : [])],
  { cwd: root, stdio: ["ignore", "pipe", "inherit"] },
);
/** The program's table rows: task, figure, peer, peer's figure, ratio. */
const rows: string[][] = [];
let skipped = false;
for await (const line of createInterface({ input: child.stdout })) {
  if (line.includes("Java host kit tests skipped")) skipped = true;
  console.log(line.replace("Java host kit tests skipped", "Java outbox benchmark skipped"));
  if (line.startsWith("| ") && !line.startsWith("| Task"))
    rows.push(
      line
        .split("|")
        .slice(1, -1)
        .map((cell) => cell.trim()),
    );
}
const status = await new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
if (status !== 0) process.exitCode = status ?? 1;
else if (!skipped) {
  const row = (start: string): string[] | undefined => rows.find(([task]) => task?.startsWith(start));
  const forced = row("Outbox.add, each write forced");
  const unforced = row("Outbox.add, written, not forced");
  const rate = row("records a second through the outbox");
  if (forced !== undefined)
    figure(
      "outbox-forced",
      "Outbox.add forced to disk, vs a plain forced append of the same bytes",
      Number.parseFloat(forced[4] ?? ""),
      "x",
    );
  if (forced !== undefined) figure("outbox-forced-us", "Outbox.add forced to disk, µs a record", Number(forced[1]), "µs");
  if (unforced !== undefined) figure("outbox-unforced-us", "Outbox.add not forced, µs a record", Number(unforced[1]), "µs");
  if (unforced !== undefined) figure("append-unforced-us", "plain append not forced, µs a record", Number(unforced[3]), "µs");
  if (rate !== undefined) figure("outbox-rate", "records a second through the outbox to the stream's ids", Number(rate[1]), "records/s");
  printFigures();
}
