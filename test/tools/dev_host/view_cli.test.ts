/*
 * Tests the command that plays the session on a real page: first its argument parsing, then whole
 * runs in Chromium. The runs share pages built once and a temporary data folder, and are judged by
 * the exit code and the lines passed to the out callback. One form runs headless and ends by
 * itself; the other opens a browser through a callback and runs until its stop promise resolves.
 */
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasChromium, launchChromium } from "../../../tools/chromium.js";
import { parseViewHostArgs, runViewHost } from "../../../tools/dev_host/view_cli.js";
import { buildPages, type BuiltPages } from "../../web/built_pages.js";

describe("view host arguments", () => {
  it.each([
    { argv: [], parsed: { flavour: "uat", headless: false } },
    {
      argv: ["--headless", "--flavour", "production", "--screenshot", "shot.png"],
      parsed: { flavour: "production", headless: true, screenshot: resolve("shot.png") },
    },
    {
      argv: ["--faults", "PutRecord=throttle", "--faults", "skew=-5000", "--verbose"],
      parsed: { verbose: true, faults: { faults: [{ operation: "PutRecord", fault: { type: "throttle" } }], clockSkewMs: -5000 } },
    },
  ])("reads $argv", ({ argv, parsed }) => {
    // toMatchObject looks just at the members a row names, so the fault in the last row need not
    // list its count.
    expect(parseViewHostArgs(argv)).toMatchObject({ dataRoot: resolve(".data"), ...parsed });
  });

  it.each([
    { argv: ["--screenshot", "x.png"], message: "--screenshot only applies with --headless" },
    { argv: ["--flavour", "release"], message: "--flavour must be uat or production, not 'release'" },
    { argv: ["--port", "1"], message: "Unknown option '--port'" },
    { argv: ["--faults", "PutRecord=melt"], message: "--faults " },
  ])("refuses $argv", ({ argv, message }) => {
    // The last row quotes nothing but the "--faults " prefix: it shows that the message names the
    // flag at fault, not how the reason is worded.
    expect(() => parseViewHostArgs(argv)).toThrow(message);
  });
});

describe.skipIf(!hasChromium)("npm run start:view", () => {
  let pages: BuiltPages;
  let dataRoot: string;
  beforeAll(async () => {
    // Built once because both runs below load the same development pages; the matching remove is
    // in afterAll.
    pages = await buildPages();
    dataRoot = await mkdtemp(join(tmpdir(), "view-host-"));
  });
  afterAll(async () => {
    await pages?.remove();
    await rm(dataRoot, { recursive: true, force: true });
  });

  it.each(["uat", "production"] as const)("plays the session on the page in the %s flavour and saves a screenshot", async (flavour) => {
    const lines: string[] = [];
    const screenshot = join(dataRoot, `${flavour}.png`);
    const code = await runViewHost({
      flavour,
      headless: true,
      screenshot,
      dataRoot,
      pageFolder: pages.development,
      out: (line) => lines.push(line),
    });
    // The collected output serves as the failure message, since an exit code alone does not tell
    // which step went wrong.
    expect(code, lines.join("\n")).toBe(0);

    // The address is the line after its heading. Without the heading indexOf gives -1 and the
    // first line is taken, which then has to parse as a URL and match the origin below.
    const address = lines[lines.indexOf("Page address:") + 1]!;
    // the page from loopback with an origin of its own; no address of it from its files
    expect(new URL(address).origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(lines.filter((line) => line.includes("file:"))).toEqual([]);
    const query = new URL(address).searchParams;
    // The page learns its flavour and its local services from the query, so these checks cover
    // what the host hands over: an entry for the flavour, and loopback addresses for the link, the
    // AWS endpoint and the IP lookup.
    expect(query.get("entry")).toBe(flavour === "uat" ? "mainUat" : "mainProduction");
    expect(query.get("hostLink")).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\//);
    expect(query.get("awsEndpoint")).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(query.get("ipLookupUrl")).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(lines).toContain("Session done: 9 calls, 4 records delivered, as the replies say.");
    // Native log lines are expected in the uat flavour, and production must print none.
    expect(lines.some((line) => line.startsWith("  log  "))).toBe(flavour === "uat");
    expect(lines.filter((line) => line.startsWith("FAILED") || line.startsWith("  page"))).toEqual([]);

    // A PNG of the phone-sized view in device pixels: 1080 by 2400.
    const png = readFileSync(screenshot);
    // The first byte of a PNG is not a letter, so the name is read from bytes 1 to 3.
    expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
    // Width and height open the image header's data, after the 8-byte signature, a 4-byte length
    // and a 4-byte type: offsets 16 and 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1080, 2400]);
  });

  it("without --headless opens the address in the browser at hand, plays the session and closes it on stop", async () => {
    const lines: string[] = [];
    let sessionDone!: () => void;
    // The promise's executor runs at once, so sessionDone is set before the run starts and the out
    // callback can call it. This run waits for a stop, and the "Session done" line gives it one.
    const stop = new Promise<void>((resolve) => (sessionDone = resolve));
    let closed = false;
    const code = await runViewHost({
      flavour: "uat",
      headless: false,
      screenshot: join(dataRoot, "unused.png"),
      dataRoot,
      pageFolder: pages.development,
      out: (line) => {
        lines.push(line);
        if (line.startsWith("Session done")) sessionDone();
      },
      stop,
      // The browser at hand: headless here, where there is no display.
      async openBrowser(url) {
        const browser = await launchChromium();
        await (await browser.newPage()).goto(url);
        // The host gets back just this close function; the flag records that the host called it,
        // which the last assertion checks.
        return {
          close: async () => {
            closed = true;
            await browser.close();
          },
        };
      },
    });
    expect(code, lines.join("\n")).toBe(0);
    expect(lines).toContain("Opened the address in a browser; waiting for the page's module to connect. Ctrl-C stops.");
    expect(lines).toContain("Session done: 9 calls, 4 records delivered, as the replies say.");
    // "Stopped." has to be the last line, so nothing is printed after the host has shut down.
    expect(lines.at(-1)).toBe("Stopped.");
    expect(closed).toBe(true);
  });
});
