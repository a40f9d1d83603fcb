// Every benchmark at smoke size (a few iterations, through `bench/run.mjs --smoke`): each runs
// to its end and prints its figures' table. No timing is asserted: the figures at this size
// mean nothing, and targets are the benchmarks' own business (`npm run bench`).
import { execFile } from "node:child_process";
import { readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

const run = promisify(execFile);
const root = resolve(import.meta.dirname, "../..");
const compiled = join(root, "dist", "bench");
const names = readdirSync(compiled)
  .filter((file) => file.endsWith(".bench.js"))
  .map((file) => file.replace(/\.bench\.js$/, ""))
  .sort();

describe("benchmarks at smoke size", () => {
  it("finds the compiled benchmarks", () => {
    expect(names).toEqual(expect.arrayContaining(["codec", "host_api", "host_link", "log_viewer", "logger", "web_start"]));
  });

  it.each(names)(
    "%s runs to its end and prints its figures",
    async (name) => {
      const { stdout } = await run(process.execPath, [join(root, "bench", "run.mjs"), "--smoke", "--only", name], {
        cwd: root,
        timeout: 240_000,
        maxBuffer: 64 * 1024 * 1024,
      });
      // A benchmark that needs what this machine lacks (Chromium, a JDK) says so and prints nothing else.
      if (/\bskipped\b/.test(stdout) && !stdout.includes("| Figure | value | target |")) return;
      expect(stdout).toContain("Figures (smoke size: not measurements)");
      expect(stdout).toMatch(/\| Figure \| value \| target \| \|\n\|---\|---:\|---:\|---\|\n\| \S/);
      expect(stdout).toContain(`| ${name} | `);
    },
    300_000,
  );
});
