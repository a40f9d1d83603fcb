import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumLaunchOptions, findChromium, hasChromium } from "../../tools/chromium.js";

describe("findChromium", () => {
  let empty: string;
  let notExecutable: string;
  let installed: string;
  beforeAll(async () => {
    const folder = () => mkdtemp(join(tmpdir(), "chromium-lookup-"));
    [empty, notExecutable, installed] = await Promise.all([folder(), folder(), folder()]);
    await writeFile(join(notExecutable, "chromium"), "");
    await writeFile(join(installed, "chromium"), "#!/bin/sh\n");
    await chmod(join(installed, "chromium"), 0o755);
  });
  afterAll(async () => {
    await Promise.all([empty, notExecutable, installed].map((folder) => rm(folder, { recursive: true, force: true })));
  });

  it.each([
    {
      name: "the setting wins over PATH",
      env: () => ({ CHROMIUM_PATH: "/opt/chromium/chrome", PATH: installed }),
      found: () => "/opt/chromium/chrome",
    },
    {
      name: "the first executable chromium on PATH",
      env: () => ({ PATH: [empty, notExecutable, installed].join(delimiter) }),
      found: () => join(installed, "chromium"),
    },
    {
      name: "an empty setting is no setting",
      env: () => ({ CHROMIUM_PATH: "", PATH: installed }),
      found: () => join(installed, "chromium"),
    },
    { name: "none on PATH", env: () => ({ PATH: [empty, notExecutable].join(delimiter) }), found: () => null },
    { name: "no PATH at all", env: () => ({}), found: () => null },
  ])("$name", ({ env, found }) => {
    expect(findChromium(env())).toBe(found());
  });
});

describe.skipIf(!hasChromium)("chromiumLaunchOptions", () => {
  it.each([
    { name: "root runs without the sandbox, which Chromium refuses to root", uid: 0, sandbox: false },
    { name: "anyone else keeps the sandbox", uid: 1000, sandbox: true },
  ])("$name", ({ uid, sandbox }) => {
    expect(chromiumLaunchOptions({ args: ["--a"] }, uid)).toMatchObject({ headless: true, chromiumSandbox: sandbox, args: ["--a"] });
  });
});
