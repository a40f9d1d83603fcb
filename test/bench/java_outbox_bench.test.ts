// The outbox benchmark at its smoke size: the whole chain `npm run bench` runs, from the script
// through the kit's build to the Java program, the module and the local endpoint.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "vitest";

const root = join(import.meta.dirname, "../..");
const bench = join(root, "dist/bench/java_outbox.bench.js");

test.runIf(existsSync(bench))(
  "the Java outbox benchmark runs at smoke size and prints its figures",
  () => {
    const run = spawnSync(process.execPath, [bench, "--smoke"], { cwd: root, encoding: "utf8", timeout: 170_000 });
    expect(run.status, run.stderr).toBe(0);
    if (run.stdout.includes("Java outbox benchmark skipped")) return;
    // The program's own table; the figures table that every benchmark prints follows it.
    const rows = run.stdout
      .split("\nFigures")[0]!
      .split("\n")
      .filter((line) => line.startsWith("| "));
    expect(rows.map((row) => row.split(" | ")[0])).toEqual([
      "| Task",
      "| Outbox.add, each write forced to disk (µs a record)",
      "| Outbox.add, written, not forced (µs a record)",
      "| records a second through the outbox (add, journal forced, module, local endpoint, ids; 300 records a round)",
      "| records a call of sendDataList in that run",
    ]);
    for (const row of rows.slice(1)) expect(Number(row.split(" | ")[1])).toBeGreaterThan(0);
  },
  180_000,
);
