import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LocalAws } from "../../../tools/local_aws/index.js";
import { chromiumPath, hasChromium, serveFolder } from "../../browser/harness/launch.js";
import { POOL_ID, startInTempDir } from "./clients.js";

describe.skipIf(!hasChromium)("the SDK in Chromium, on another origin", () => {
  let server: LocalAws;
  let disposeServer: () => Promise<void>;
  let browser: Browser;
  let page: { url: string; close: () => Promise<void> };
  let outDir: string;

  beforeAll(async () => {
    ({ server, dispose: disposeServer } = await startInTempDir());
    outDir = await mkdtemp(join(tmpdir(), "local-aws-page-"));
    await build({
      configFile: false,
      root: fileURLToPath(new URL("./browser/", import.meta.url)),
      logLevel: "warn",
      base: "./",
      build: { outDir, emptyOutDir: true, target: "es2022", minify: false, reportCompressedSize: false },
    });
    const served = await serveFolder(outDir);
    page = { url: served.url, close: () => new Promise<void>((r) => served.server.close(() => r())) };
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  });
  afterAll(async () => {
    await browser?.close();
    await page?.close();
    await disposeServer?.();
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  it("gets an identity and credentials, puts records signed in the page, and reads exposed error headers", async () => {
    const tab = await browser.newPage();
    const corsErrors: string[] = [];
    tab.on("console", (message) => {
      if (message.type() === "error") corsErrors.push(message.text());
    });
    await tab.goto(page.url);
    await tab.waitForFunction(() => document.documentElement.dataset["ready"] === "yes");
    expect(new URL(page.url).origin).not.toBe(new URL(server.url).origin);

    const result = (await tab.evaluate(
      ([endpoint, poolId]) => (window as unknown as { flow: (e: string, p: string, s: string) => Promise<unknown> }).flow(endpoint!, poolId!, "from-page"),
      [server.url, POOL_ID],
    )) as { identityId: string; expiration: number; recordId: string; batch: string[]; refused: unknown };

    expect(result.identityId).toMatch(/^eu-west-1:/);
    const issued = server.issuedCredentials().find((c) => c.identityId === result.identityId);
    expect(result.expiration).toBe(issued!.expiration);
    expect(server.records("from-page").map((r) => [r.recordId, r.text])).toEqual([
      [result.recordId, '{"from":"page"}'],
      [result.batch[0], '{"n":1}'],
      [result.batch[1], '{"n":2}'],
    ]);
    expect(result.refused).toEqual({ name: "ValidationException", status: 400, requestId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(server.requests().filter((r) => r.method === "OPTIONS").length).toBeGreaterThan(0);
    expect(corsErrors.filter((e) => /CORS/i.test(e))).toEqual([]);
  });
});
