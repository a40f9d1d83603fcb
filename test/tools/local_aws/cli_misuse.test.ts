// `npm run local-aws` misused: each mistake gets one line that says what to do, not a stack
// trace or a bare system code.
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { createServer, type AddressInfo, type Server } from "node:net";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "../../..");
const run = promisify(execFile);

/** A command's exit status and its standard error's lines. */
async function outcome(args: readonly string[]): Promise<{ status: number; lines: string[] }> {
  try {
    await run(process.execPath, args, { cwd: root, timeout: 30_000 });
    return { status: 0, lines: [] };
  } catch (error) {
    const failed = error as { code: number; stderr: string };
    return { status: failed.code, lines: failed.stderr.trim().split("\n") };
  }
}

describe("npm run local-aws, misused", () => {
  let held: Server;
  let port: number;
  let data: string;
  beforeAll(async () => {
    data = await mkdtemp(join(tmpdir(), "local-aws-misuse-"));
    held = createServer();
    await new Promise<void>((resolve) => held.listen(0, "127.0.0.1", resolve));
    port = (held.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => held.close(() => resolve()));
    await rm(data, { recursive: true, force: true });
  });

  it("on a port another process holds: the flag's mistake, and what to give instead", async () => {
    const cli = join(root, "dist/tools/local_aws/cli.js");
    expect(await outcome([cli, "--port", String(port), "--data-dir", data])).toEqual({
      status: 2,
      lines: [`--port ${port}: 127.0.0.1:${port} is in use by another process; give another port, or 0 for a free one`],
    });
  });

  it("before a build: what to run first", async () => {
    // the launcher behind the npm script, given a build file that is not there
    expect(await outcome([join(root, "scripts/run_built.mjs"), "dist/tools/local_aws/not_built.js"])).toEqual({
      status: 1,
      lines: ["dist/tools/local_aws/not_built.js is missing: run `npm run build` first"],
    });
  });
});
