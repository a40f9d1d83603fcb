import { execFile, spawn } from "node:child_process";
import { cp, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import semver from "semver";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const run = promisify(execFile);
const root = resolve(import.meta.dirname, "../..");
const manifest = JSON.parse(await readFile(join(root, "package.json"), "utf8")) as {
  engines: { node: string };
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};

/** Runs a command in `cwd`; its output, or a failure that shows its standard error. */
async function inDir(cwd: string, command: string, args: readonly string[], timeout = 120_000): Promise<string> {
  const { stdout } = await run(command, args, { cwd, timeout, maxBuffer: 16 * 1024 * 1024 });
  return stdout;
}

/** The package as npm publishes it (from the build that ran before the tests), installed into a fresh project. */
let consumer: string;
beforeAll(async () => {
  consumer = await mkdtemp(join(tmpdir(), "footprint-consumer-"));
  const packed = JSON.parse(await inDir(root, "npm", ["pack", "--ignore-scripts", "--json", "--pack-destination", consumer])) as {
    filename: string;
  }[];
  await writeFile(join(consumer, "package.json"), JSON.stringify({ name: "consumer", private: true, type: "module" }));
  // The example's own tools at the versions this repository locks, so that the install can come from npm's cache.
  await inDir(consumer, "npm", [
    "install",
    "--prefer-offline",
    "--no-audit",
    "--no-fund",
    join(consumer, packed[0]!.filename),
    `typescript@${manifest.devDependencies["typescript"]!}`,
    `@types/node@${manifest.devDependencies["@types/node"]!}`,
  ]);
}, 240_000);

afterAll(async () => {
  if (consumer !== undefined) await rm(consumer, { recursive: true, force: true });
});

async function installedVersion(name: string): Promise<{ version: string } | null> {
  try {
    return JSON.parse(await readFile(join(consumer, "node_modules", name, "package.json"), "utf8")) as { version: string };
  } catch {
    return null;
  }
}

describe("the packed package in a consumer's project", () => {
  it("runs examples/node-host as published: a session against the local endpoint through the public entries", async () => {
    const example = join(consumer, "node_modules/footprint-module/examples/node-host");
    for (const file of await readdir(example))
      if (file.endsWith(".ts") || file === "tsconfig.json") await cp(join(example, file), join(consumer, file));
    await inDir(consumer, process.execPath, [join(consumer, "node_modules/typescript/bin/tsc"), "-p", "tsconfig.json"]);
    const output = await new Promise<string>((resolveOutput, reject) => {
      const child = spawn(process.execPath, [join(consumer, "dist/host.js")], { cwd: consumer, stdio: ["ignore", "pipe", "pipe"] });
      let text = "";
      let errors = "";
      const timer = setTimeout(() => child.kill("SIGKILL"), 60_000);
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => (errors += chunk));
      child.once("exit", (code) => {
        clearTimeout(timer);
        if (code === 0) resolveOutput(text);
        else reject(new Error(`the example exited with ${String(code)}:\n${text}\n${errors}`));
      });
    });
    const lines = output.trim().split("\n");
    expect(lines.find((line) => line.startsWith("record: "))).toMatch(/^record: \{"v":"1\.0\.1","p":"rowan",.*"t":\["example"\]\}$/);
    expect(lines).toContainEqual(expect.stringMatching(/^sendData: \S+$/));
    expect(lines).toContainEqual(expect.stringMatching(/^sendDataList: \["[^"]+","[^"]+"\]$/));
    expect(lines.some((line) => line.startsWith("log "))).toBe(true);
    expect(lines.slice(-2)).toEqual(["session done", "module exited with 0"]);
  }, 120_000);

  it("gets the AWS SDK within the stated ranges, every installed package supports the Node releases we do, and nothing that only builds the pages", async () => {
    for (const name of ["@aws-sdk/client-cognito-identity", "@aws-sdk/client-firehose"]) {
      const range = manifest.dependencies[name]!;
      // the policy: a patch range of the locked release
      expect(range, name).toMatch(/^~\d+\.\d+\.\d+$/);
      const installed = await installedVersion(name);
      expect(semver.satisfies(installed!.version, range), `${name} ${installed!.version} within ${range}`).toBe(true);
    }
    // what the package brings, from the consumer's lock: every copy of every package, nested ones too
    const lock = JSON.parse(await readFile(join(consumer, "package-lock.json"), "utf8")) as {
      packages: Record<string, { version?: string; engines?: { node?: string } }>;
    };
    const ownTools = /^node_modules\/(typescript|@types\/node|undici-types)$/;
    const brought = Object.entries(lock.packages).filter(([path]) => path.startsWith("node_modules/") && !ownTools.test(path));
    const names = new Set(brought.map(([path]) => path.slice(path.lastIndexOf("node_modules/") + "node_modules/".length)));
    const unsupported = brought
      .filter(([, entry]) => entry.engines?.node !== undefined && !semver.subset(manifest.engines.node, entry.engines.node))
      .map(([path, entry]) => `${path} ${entry.version ?? ""} needs node ${entry.engines!.node!}`);
    expect(unsupported).toEqual([]);
    expect(names).toContain("@aws-sdk/core");
    // no development dependency (what builds the pages, the tests and the benches) but the example's own tools
    const devOnly = [...Object.keys(manifest.devDependencies), "lit-html"].filter((name) => !ownTools.test(`node_modules/${name}`));
    expect(devOnly).toEqual(expect.arrayContaining(["lit", "@lit-labs/virtualizer"]));
    expect(devOnly.filter((name) => names.has(name))).toEqual([]);
  });

  it("runs footprint-local-aws from node_modules/.bin: its URL alone on the first line, the control route on it", async () => {
    const child = spawn(join(consumer, "node_modules/.bin/footprint-local-aws"), ["--data-dir", join(consumer, "aws"), "--quiet"], {
      cwd: consumer,
      stdio: ["ignore", "pipe", "inherit"],
    });
    try {
      const first = await new Promise<string>((resolveLine, reject) => {
        let text = "";
        child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
          text += chunk;
          if (text.includes("\n")) resolveLine(text.slice(0, text.indexOf("\n")));
        });
        child.once("exit", (code) => reject(new Error(`exited with ${String(code)}`)));
      });
      expect(first).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const answer = await fetch(`${first}/_local/requests`, { signal: AbortSignal.timeout(10_000) });
      expect(answer.status).toBe(200);
    } finally {
      child.kill();
    }
  });

  it("runs footprint-module from node_modules/.bin, as the documents start it", async () => {
    const bin = join(consumer, "node_modules/.bin/footprint-module");
    const help = await run(bin, ["--help"], { cwd: consumer, timeout: 30_000 });
    expect(`${help.stdout}${help.stderr}`).toContain("Usage: footprint-module --entry mainUat|mainProduction|main --host-link");
    const bad: unknown = await run(bin, ["--entry"], { cwd: consumer, timeout: 30_000 }).catch((error: unknown) => error);
    expect((bad as { code?: number }).code).toBe(2);
  });

  it("ships the delivered record's JSON Schema where Node resolves it", async () => {
    const script = "console.log(require('footprint-module/delivered-record.schema.json').$schema);";
    await writeFile(join(consumer, "schema.cjs"), script);
    await expect(inDir(consumer, process.execPath, ["schema.cjs"])).resolves.toBe("https://json-schema.org/draft/2020-12/schema\n");
  });

  it("loads both entries with import and with require()", async () => {
    const script = [
      "const main = require('footprint-module');",
      "const host = require('footprint-module/host');",
      "import('footprint-module/host').then((imported) => {",
      "  console.log(typeof main.FootprintManager, typeof host.FootprintHostClient, imported.FootprintHostClient === host.FootprintHostClient, 'FootprintManager' in host);",
      "});",
    ].join("\n");
    await writeFile(join(consumer, "load.cjs"), script);
    await expect(inDir(consumer, process.execPath, ["load.cjs"])).resolves.toBe("function function true false\n");
  });
});
