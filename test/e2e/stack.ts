// Starts the development stack for a test: the built `footprint-module` command over a real
// WebSocket host link, the local AWS endpoint and the IP answer, all on loopback.
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { startDevStack, type DevStack, type DevStackOptions } from "../../tools/dev_host/dev_stack.js";
import { deliveredProblems } from "../support/delivered_schema.js";

export const builtCommand = resolve(import.meta.dirname, "../../dist/src/node/cli.js");
export const builtDevHost = resolve(import.meta.dirname, "../../dist/tools/dev_host/cli.js");

export function requireBuild(): void {
  if (!existsSync(builtCommand) || !existsSync(builtDevHost)) {
    throw new Error("These tests run the built command: run `npm run build` first (`npm test` does).");
  }
}

export interface TestStack extends DevStack {
  /** Stops everything and removes the data folder; fails when a delivered record does not pass the schema. */
  dispose(): Promise<void>;
}

export async function startTestStack(options: Partial<DevStackOptions> = {}): Promise<TestStack> {
  requireBuild();
  const dataDir = await mkdtemp(join(tmpdir(), "footprint-e2e-"));
  const stack = await startDevStack({ flavour: "uat", store: "memory", command: builtCommand, ...options, dataDir });
  let disposed = false;
  return {
    ...stack,
    async dispose() {
      if (disposed) return;
      disposed = true;
      // every record a test delivered, held to the shipped schema
      const aws = stack.aws;
      const problems = aws === null ? [] : aws.streams().flatMap((stream) => deliveredProblems(aws.records(stream).map((r) => r.text)));
      try {
        await stack.stop();
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
      if (problems.length > 0) throw new Error(`delivered records that the schema refuses:\n${problems.join("\n")}`);
    },
  };
}
