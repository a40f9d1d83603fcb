/*
 * Runs the size check script as a child process on freshly built pages and holds its exit code,
 * messages and figures to the budgets. One build serves all the tests, and the failing cases
 * enlarge a copy of it, so their order does not matter.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { appendFileSync, cpSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPages, type BuiltPages } from "./built_pages.js";

const checkSize = resolve(import.meta.dirname, "../../scripts/check_size.mjs");

/**
 * A non-zero exit makes the promisified execFile reject with an error that carries the code and
 * both outputs. Turning that into a plain result lets a test expect failure without catching.
 */
async function runCheck(outRoot: string): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [checkSize, outRoot]);
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/**
 * The label goes into the pattern unescaped, so it must hold no special characters. From
 * "production flavour: 61.5 KB of 70 KB" the result is 61.5; the budget must be there but is not
 * returned.
 */
function kilobytes(stdout: string, label: string): number {
  const match = new RegExp(`${label}: ([\\d.]+) KB of ([\\d.]+) KB`).exec(stdout);
  if (match === null) throw new Error(`no figure for ${label} in:\n${stdout}`);
  return Number(match[1]);
}

let pages: BuiltPages;
beforeAll(async () => {
  pages = await buildPages();
});
afterAll(async () => {
  // When the build itself fails, pages is still undefined, and the optional call keeps that from
  // adding a second error.
  await pages?.remove();
});

describe("size budgets of the release page", () => {
  it("keeps the production flavour within 70 KB gzip and the test flavour within 130 KB", async () => {
    const result = await runCheck(pages.outRoot);
    // Checked before the code, so that a failure shows the script's own message.
    expect(result.stderr).toBe("");
    expect(result.code).toBe(0);
    const production = kilobytes(result.stdout, "production flavour");
    const uat = kilobytes(result.stdout, "test flavour with the log viewer");
    expect(production).toBeLessThanOrEqual(70);
    expect(uat).toBeLessThanOrEqual(130);
    // The viewer is counted for the test flavour only.
    expect(uat - production).toBeGreaterThan(10);
  });

  // The SDK's chunk is loaded by the production flavour at `initiate`, and counts as start-up.
  it.each([
    ["the start-up scripts", () => "footprint_module.js"],
    ["the SDK's chunk", () => readdirSync(join(pages.outRoot, "web", "js")).find((file) => file.startsWith("sdk_clients-"))!],
  ])("fails when %s outgrow the production budget", async (_what, file) => {
    const root = mkdtempSync(join(tmpdir(), "footprint-oversize-"));
    try {
      cpSync(pages.outRoot, root, { recursive: true });
      // Bytes that do not compress: the gzip size grows by as much.
      const noise = randomBytes(80_000);
      // The file name is a function because the build folder exists only once beforeAll has run,
      // after the table is made. Base64 has no asterisk, so the noise cannot end the comment
      // early. Its 80,000 random bytes become 106,668 characters, which gzip brings back to
      // roughly 80,000, over the 70,000 budget by themselves.
      appendFileSync(join(root, "web", "js", file()), `/*${noise.toString("base64")}*/`);
      const result = await runCheck(root);
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(/^size check failed: the production flavour loads \d+ bytes gzip, over its budget of 70000$/m);
    } finally {
      // Runs even when an expectation throws, so no enlarged copy stays behind.
      rmSync(root, { recursive: true, force: true });
    }
  });
});
