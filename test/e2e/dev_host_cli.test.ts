/*
 * Runs the built dev host as a child process and checks what a user of the command would see: exit
 * status, stdout and stderr. The runs go through runDevHostIn, which blocks until the process
 * ends, so two runs in this file do not overlap. They share one temporary data root that is
 * removed at the end, except for the last test, which prepares a root of its own.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { builtDevHost, requireBuild } from "./stack.js";

const dataRoot = mkdtempSync(join(tmpdir(), "footprint-devhost-"));
afterAll(() => rmSync(dataRoot, { recursive: true, force: true }));

function runDevHost(...args: string[]) {
  return runDevHostIn(dataRoot, ...args);
}

function runDevHostIn(root: string, ...args: string[]) {
  requireBuild();
  // A run that exceeds 60 seconds is killed and has status null, so it fails the status check
  // instead of hanging the suite.
  const result = spawnSync(process.execPath, [builtDevHost, "--data-dir", root, ...args], { encoding: "utf8", timeout: 60_000 });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe("the npm start session", () => {
  it.each(["uat", "production"])("plays the session in the %s flavour and checks every delivered record", (flavour) => {
    const { status, stdout, stderr } = runDevHost("--flavour", flavour);
    expect(stderr).toBe("");
    expect(status).toBe(0);
    // The pattern accepts "NO" rows too, so a failed check still counts as a row and is then
    // caught by the "yes" test.
    const rows = stdout.split("\n").filter((line) => /^\s+\d+\s+\S+\s+\d+\s+(yes|NO)$/.test(line));
    expect(rows).toHaveLength(4);
    expect(rows.every((row) => row.endsWith("yes"))).toBe(true);
    expect(stdout).toContain("Session done: 9 calls, 4 records delivered.");
    const logLines = stdout.split("\n").filter((line) => line.startsWith("  log  "));
    if (flavour === "uat") {
      expect(logLines.some((l) => l.startsWith("  log  I/Footprint-JSON: "))).toBe(true);
      // The total the command prints must equal the number of log lines found in its own output.
      expect(stdout).toContain(`Native log: ${logLines.length} calls, printed above as "log".`);
    } else {
      expect(logLines).toEqual([]);
      expect(stdout).toContain("Native log: no calls (the production flavour logs nothing).");
    }
  });

  it.each([
    { args: ["--flavour", "beta"], reason: "--flavour must be uat or production" },
    { args: ["--real-aws", "--region", "eu-west-1"], reason: "--real-aws needs --identity-pool-id, --delivery-stream" },
    { args: ["--region", "eu-west-1"], reason: "--region only applies with --real-aws" },
    { args: ["--region", "eu-west-1", "--delivery-stream", "s"], reason: "--region, --delivery-stream only apply with --real-aws" },
  ])("refuses $args with status 2 and the reason", ({ args, reason }) => {
    // Bad arguments end with status 2 and an empty stdout, so nothing of a session was printed
    // before the refusal.
    const { status, stderr, stdout } = runDevHost(...args);
    expect(status).toBe(2);
    expect(stderr).toContain(reason);
    expect(stdout).toBe("");
  });

  it("--help prints the usage and plays nothing", () => {
    const { status, stdout, stderr } = runDevHost("--help");
    expect(status).toBe(0);
    expect(stdout).toContain("Usage: npm start -- [--flavour uat|production]");
    expect(stdout).not.toContain("→ initiate");
    expect(stderr).toBe("");
  });

  it("never empties a local data folder that it did not make", () => {
    // A separate root is needed because the folder must already hold a `local` that the dev host
    // did not create.
    const root = mkdtempSync(join(tmpdir(), "footprint-devhost-foreign-"));
    try {
      mkdirSync(join(root, "local"));
      writeFileSync(join(root, "local", "keep.txt"), "someone else's");
      const { status, stderr } = runDevHostIn(root);
      // Status 1 here, unlike the 2 for refused arguments.
      expect(status).toBe(1);
      expect(stderr).toContain("was not made by the dev host");
      // The error alone would not show that the file survived, so the disk is checked as well.
      expect(existsSync(join(root, "local", "keep.txt"))).toBe(true);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
