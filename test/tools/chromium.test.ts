/*
 * Checks how the tools find Chromium, which options they start it with, and that a browser started
 * bare shows a page at the requested size and is gone after closing. The lookup and the argument
 * list are tested without a browser, using temporary folders and made-up user ids. The suites for
 * the launch options and the real launch are skipped where no Chromium is found. The launch test
 * learns the size from the page itself, which posts it to a small local server.
 */
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import process from "node:process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bareChromiumArgs, chromiumLaunchOptions, findChromium, hasChromium, launchBareChromium } from "../../tools/chromium.js";
import { startStaticServer } from "../../tools/dev_host/view_stack.js";

describe("findChromium", () => {
  let empty: string;
  let notExecutable: string;
  let installed: string;
  beforeAll(async () => {
    // Three folders for three cases: one without the file, one with a file that can't be executed,
    // one with a proper executable.
    const folder = () => mkdtemp(join(tmpdir(), "chromium-lookup-"));
    [empty, notExecutable, installed] = await Promise.all([folder(), folder(), folder()]);
    // A file written with the default mode has no execute permission, which is the point here; the
    // other one gets it through chmod.
    await writeFile(join(notExecutable, "chromium"), "");
    await writeFile(join(installed, "chromium"), "#!/bin/sh\n");
    await chmod(join(installed, "chromium"), 0o755);
  });
  afterAll(async () => {
    await Promise.all([empty, notExecutable, installed].map((folder) => rm(folder, { recursive: true, force: true })));
  });

  // env and found are functions because the table is built while tests are being collected, before
  // beforeAll has given the folders their names.
  it.each([
    {
      name: "the setting wins over PATH",
      // The test doesn't create this path, so the setting has to come back as given although PATH
      // holds a working candidate.
      env: () => ({ CHROMIUM_PATH: "/opt/chromium/chrome", PATH: installed }),
      found: () => "/opt/chromium/chrome",
    },
    {
      name: "the first executable chromium on PATH",
      // The first folder lacks the file and the second has one that can't run, so the search must
      // pass over both and go on to the third.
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
    // Other options may be present, but args must match in full. The uid is passed in, so both
    // cases run under any account.
    expect(chromiumLaunchOptions({ args: ["--a"] }, uid)).toMatchObject({ headless: true, chromiumSandbox: sandbox, args: ["--a"] });
  });
});

describe("bareChromiumArgs", () => {
  const phone = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625 };
  it.each([
    { name: "root runs without the sandbox", uid: 0, sandbox: false },
    { name: "anyone else keeps the sandbox", uid: 1000, sandbox: true },
  ])("$name; no DevTools switch; the page as an app window", ({ uid, sandbox }) => {
    // The space in the address must reach the last argument unchanged; arguments are handed over
    // as a list, so no quoting is involved.
    const args = bareChromiumArgs("http://127.0.0.1:1/a b", phone, "/tmp/profile", uid);
    expect(args.includes("--no-sandbox")).toBe(!sandbox);
    // Filtering instead of a yes-or-no test shows the offending switch when this fails.
    expect(args.filter((arg) => arg.includes("remote-debugging"))).toEqual([]);
    expect(args).toEqual(expect.arrayContaining(["--headless", "--user-data-dir=/tmp/profile", "--force-device-scale-factor=2.625"]));
    expect(args.at(-1)).toBe("--app=http://127.0.0.1:1/a b");
  });
});

describe.skipIf(!hasChromium)("launchBareChromium", () => {
  it.each([
    { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625 },
    { viewport: { width: 600, height: 700 }, deviceScaleFactor: 1 },
  ])(
    "opens the page at $viewport.width x $viewport.height CSS pixels at $deviceScaleFactor, and ends by its pid",
    async (view) => {
      const folder = await mkdtemp(join(tmpdir(), "bare-chromium-page-"));
      // The app window's title bar comes with its first frames, after the first script: the
      // page says its size at load and again on each resize.
      await writeFile(
        join(folder, "index.html"),
        `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><body><script>
          const say = () => fetch("/size", { method: "POST", body: JSON.stringify([innerWidth, innerHeight, devicePixelRatio]) });
          addEventListener("load", say);
          addEventListener("resize", say);
        </script></body>`,
      );
      const expected = [view.viewport.width, view.viewport.height, view.deviceScaleFactor];
      let latest: unknown = null;
      // The promise's executor runs at once, so settled is assigned before the server can receive
      // a report.
      let settled!: () => void;
      const reached = new Promise<void>((resolve) => (settled = resolve));
      const server = await startStaticServer(folder, {
        "/size": (body) => {
          latest = JSON.parse(body);
          // Early reports may carry a size from before the title bar appeared. Each one replaces
          // the last, and only an exact match, such as [412,915,2.625], ends the wait.
          if (JSON.stringify(latest) === JSON.stringify(expected)) settled();
          return Promise.resolve("thanks");
        },
      });
      const chromium = await launchBareChromium(`${server.url}index.html`, view);
      try {
        let timer: NodeJS.Timeout | undefined;
        // Running out of time resolves rather than rejects, so the expectation below fails with
        // the last size the page reported instead of a bare timeout. The timer is cleared so that
        // it doesn't linger after a quick success.
        await Promise.race([reached, new Promise((resolve) => (timer = setTimeout(resolve, 20_000)))]);
        clearTimeout(timer);
        expect(latest).toEqual(expected);
      } finally {
        // The browser closes first, as it is still a client of the server, and the server before
        // the folder it serves.
        await chromium.close();
        await server.close();
        await rm(folder, { recursive: true, force: true });
      }
      expect(chromium.devToolsUrl).toBeNull();
      // The browser process is gone, not merely told to go.
      expect(() => process.kill(chromium.pid, 0)).toThrow();
    },
    40_000,
  );
});
