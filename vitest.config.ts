/*
 * Runs the TypeScript tests under test/ in forked processes, once both global setups finish.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    globalSetup: ["test/support/global_setup.ts", "test/support/chromium_check.ts"],
  },
});
