/*
 * Reruns the theme generator into a temporary folder and compares its output, character for
 * character, with the committed file, so a hand edit or a script change without regeneration
 * fails.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { expect, test } from "vitest";

const script = fileURLToPath(new URL("../../scripts/gen_theme.mjs", import.meta.url));
const committed = fileURLToPath(new URL("../../src/app_module/theme_colors.ts", import.meta.url));

test("the committed theme colours are what the build-time script computes from the seed", async () => {
  const folder = await mkdtemp(join(tmpdir(), "theme-"));
  try {
    const out = join(folder, "theme_colors.ts");
    // Runs under the same Node binary as the test; a non-zero exit rejects and fails the test
    // before the comparison.
    await promisify(execFile)(process.execPath, [script, out]);
    expect(await readFile(out, "utf8")).toBe(await readFile(committed, "utf8"));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
