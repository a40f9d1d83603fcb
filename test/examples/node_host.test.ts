/*
 * Tries the package the way a consumer gets it: packed by npm, then installed and used in an empty
 * temporary folder. One setup run does the costly part and leaves two shared results, the folder
 * and the output of the README's commands. The first test reads that output; the later ones look
 * into the folder's installed packages and lock file, or start commands and small scripts there,
 * so they all depend on the setup having finished.
 */
import { execFile, spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import semver from "semver";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * Rejects on a non-zero exit, with the exit code and both outputs on the error; no shell comes
 * between, so arguments arrive as given.
 */
const run = promisify(execFile);
const root = resolve(import.meta.dirname, "../..");
const manifest = JSON.parse(await readFile(join(root, "package.json"), "utf8")) as {
  engines: { node: string };
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};

/** Runs a command in `cwd`; its output, or a failure that shows its standard error. */
async function inDir(cwd: string, command: string, args: readonly string[], timeout = 120_000): Promise<string> {
  // Output beyond `maxBuffer` (16 MiB here) ends the child and rejects, so the limit is well above
  // Node's default of 1 MiB.
  const { stdout } = await run(command, args, { cwd, timeout, maxBuffer: 16 * 1024 * 1024 });
  return stdout;
}

/** The shell block of the example's README, as the package carries it. */
function readmeCommands(readme: string): string {
  // The lazy group ends at the first closing fence, so only the first sh block is taken, without
  // its fences.
  const block = /```sh\n([\s\S]*?)```/.exec(readme)?.[1];
  if (block === undefined) throw new Error("the example's README has no sh block");
  return block;
}

/**
 * A consumer's project, made by the example README's commands run as written in an empty folder
 * that holds the package as npm publishes it (from the build that ran before the tests).
 */
let consumer: string;
/** What the README's commands printed: the session's lines, after npm's and tsc's. */
let session: { stdout: string; stderr: string };
beforeAll(async () => {
  consumer = await mkdtemp(join(tmpdir(), "footprint-consumer-"));
  // `--json` makes npm print an array with the tarball's file name, which carries the version;
  // `--ignore-scripts` keeps lifecycle scripts from adding to that output or building again.
  const packed = JSON.parse(await inDir(root, "npm", ["pack", "--ignore-scripts", "--json", "--pack-destination", consumer])) as {
    filename: string;
  }[];
  const commands = readmeCommands(await readFile(join(root, "examples/node-host/README.md"), "utf8"));
  // The name is checked before the commands run, so a README that still names another version
  // fails here with this message and not inside npm. The closing space keeps a longer name from
  // matching.
  expect(commands, "the README installs the tarball npm pack writes").toContain(`npm install ./${packed[0]!.filename} `);
  // The example's own tools at the versions this repository locks.
  for (const tool of ["typescript", "@types/node"]) expect(commands).toContain(` ${tool}@${manifest.devDependencies[tool]!}`);
  // The commands as written; npm's settings only let the install come from its cache.
  session = await run("bash", ["-e", "-c", commands], {
    cwd: consumer,
    timeout: 200_000,
    maxBuffer: 16 * 1024 * 1024,
    env: {
      ...process.env,
      npm_config_prefer_offline: "true",
      npm_config_audit: "false",
      npm_config_fund: "false",
      npm_config_update_notifier: "false",
    },
  });
}, 240_000);

afterAll(async () => {
  // `consumer` is still undefined when the setup failed before the folder was made.
  if (consumer !== undefined) await rm(consumer, { recursive: true, force: true });
});

/**
 * Looks only at the top level of node_modules; a package that is absent, or present only inside
 * another one, gives null.
 */
async function installedVersion(name: string): Promise<{ version: string } | null> {
  try {
    return JSON.parse(await readFile(join(consumer, "node_modules", name, "package.json"), "utf8")) as { version: string };
  } catch {
    return null;
  }
}

describe("the packed package in a consumer's project", () => {
  it("runs examples/node-host as its README says: a session against the local endpoint through the public entries", () => {
    const lines = session.stdout.trim().split("\n");
    // npm and tsc print first, so only the last two lines are compared; the message shows both
    // outputs when they differ.
    expect(lines.slice(-2), `the commands printed:\n${session.stdout}\n${session.stderr}`).toEqual([
      "session done",
      "module exited with 0",
    ]);
    expect(lines.find((line) => line.startsWith("record: "))).toMatch(/^record: \{"v":"1\.0\.1","p":"rowan",.*"t":\["example"\]\}$/);
    expect(lines).toContainEqual(expect.stringMatching(/^sendData: \S+$/));
    expect(lines).toContainEqual(expect.stringMatching(/^sendDataList: \["[^"]+","[^"]+"\]$/));
    expect(lines.some((line) => line.startsWith("log "))).toBe(true);
  });

  it("gets the AWS SDK within the stated ranges, every installed package supports the Node releases we do, and nothing that only builds the pages", async () => {
    for (const name of ["@aws-sdk/client-cognito-identity", "@aws-sdk/client-firehose"]) {
      const range = manifest.dependencies[name]!;
      // the policy: a patch range of the locked release
      expect(range, name).toMatch(/^~\d+\.\d+\.\d+$/);
      // A tilde range lets only the patch number rise: ~3.1.2 accepts 3.1.9 but not 3.2.0.
      const installed = await installedVersion(name);
      expect(semver.satisfies(installed!.version, range), `${name} ${installed!.version} within ${range}`).toBe(true);
    }
    // what the package brings, from the consumer's lock: every copy of every package, nested ones too
    const lock = JSON.parse(await readFile(join(consumer, "package-lock.json"), "utf8")) as {
      packages: Record<string, { version?: string; engines?: { node?: string } }>;
    };
    const ownTools = /^node_modules\/(typescript|@types\/node|undici-types)$/;
    // The lock file also lists the project itself under a key outside node_modules/, which the
    // prefix test leaves out.
    const brought = Object.entries(lock.packages).filter(([path]) => path.startsWith("node_modules/") && !ownTools.test(path));
    const names = new Set(brought.map(([path]) => path.slice(path.lastIndexOf("node_modules/") + "node_modules/".length)));
    // Our whole Node range must lie inside the package's: >=20 is a subset of >=18, but >=18 is
    // not one of >=20. Packages that state no Node range are passed over.
    const unsupported = brought
      .filter(([, entry]) => entry.engines?.node !== undefined && !semver.subset(manifest.engines.node, entry.engines.node))
      .map(([path, entry]) => `${path} ${entry.version ?? ""} needs node ${entry.engines!.node!}`);
    expect(unsupported).toEqual([]);
    // A transitive dependency must be found, which shows that the empty list above did not come
    // from an empty set of packages.
    expect(names).toContain("@aws-sdk/core");
    // no development dependency (what builds the pages, the tests and the benches) but the example's own tools
    const devOnly = [...Object.keys(manifest.devDependencies), "lit-html"].filter((name) => !ownTools.test(`node_modules/${name}`));
    // Likewise makes sure the list of forbidden names holds the page libraries before their
    // absence is tested.
    expect(devOnly).toEqual(expect.arrayContaining(["lit", "@lit-labs/virtualizer"]));
    expect(devOnly.filter((name) => names.has(name))).toEqual([]);
  });

  it("runs footprint-local-aws from node_modules/.bin: its URL alone on the first line, the control route on it", async () => {
    const child = spawn(join(consumer, "node_modules/.bin/footprint-local-aws"), ["--data-dir", join(consumer, "aws"), "--quiet"], {
      cwd: consumer,
      stdio: ["ignore", "pipe", "inherit"],
    });
    try {
      // Output may arrive in pieces, so the text is gathered until a newline is in it; settling
      // the promise again after that has no effect.
      const first = await new Promise<string>((resolveLine, reject) => {
        let text = "";
        child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
          text += chunk;
          if (text.includes("\n")) resolveLine(text.slice(0, text.indexOf("\n")));
        });
        // Without this, a command that ends before its first line would leave the test waiting
        // until its timeout.
        child.once("exit", (code) => reject(new Error(`exited with ${String(code)}`)));
      });
      expect(first).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const answer = await fetch(`${first}/_local/requests`, { signal: AbortSignal.timeout(10_000) });
      expect(answer.status).toBe(200);
    } finally {
      // Runs after a failed check too, or the server would outlive the test.
      child.kill();
    }
  });

  it("runs footprint-module from node_modules/.bin, as the documents start it", async () => {
    const bin = join(consumer, "node_modules/.bin/footprint-module");
    const help = await run(bin, ["--help"], { cwd: consumer, timeout: 30_000 });
    expect(`${help.stdout}${help.stderr}`).toContain("Usage: footprint-module --entry mainUat|mainProduction|main --host-link");
    // `--entry` without its value must be refused; the rejection's `code` is the process's exit
    // code.
    const bad: unknown = await run(bin, ["--entry"], { cwd: consumer, timeout: 30_000 }).catch((error: unknown) => error);
    expect((bad as { code?: number }).code).toBe(2);
  });

  it("ships the delivered record's JSON Schema where Node resolves it", async () => {
    // Resolved by name from the consumer's folder, so it goes through the installed package; the
    // .cjs ending gives the script require() whatever the project's module type.
    const script = "console.log(require('footprint-module/delivered-record.schema.json').$schema);";
    await writeFile(join(consumer, "schema.cjs"), script);
    await expect(inDir(consumer, process.execPath, ["schema.cjs"])).resolves.toBe("https://json-schema.org/draft/2020-12/schema\n");
  });

  it("loads both entries with import and with require()", async () => {
    const script = [
      "const main = require('footprint-module');",
      "const host = require('footprint-module/host');",
      "import('footprint-module/host').then((imported) => {",
      "  console.log(typeof main.mainUat, typeof host.FootprintHostClient, imported.FootprintHostClient === host.FootprintHostClient, 'mainUat' in host, 'FootprintManager' in main);",
      "});",
    ].join("\n");
    await writeFile(join(consumer, "load.cjs"), script);
    // The first true means import and require() give the same class, so instanceof holds across
    // both; the two false values show that neither entry exports the other's name.
    await expect(inDir(consumer, process.execPath, ["load.cjs"])).resolves.toBe("function function true false false\n");
  });
});
