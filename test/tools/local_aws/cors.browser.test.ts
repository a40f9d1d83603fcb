/*
 * Runs the AWS SDK in a real Chromium page served from one origin while the local AWS server
 * listens on another, so the browser applies its cross-origin rules to the calls. Setup starts the
 * server, then the page host, then the browser. The test calls the page's `flow` function and
 * compares what it returns with what the server recorded. The suite is skipped where Chromium is
 * not available.
 */
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LocalAws } from "../../../tools/local_aws/index.js";
import { gotoReady, hasChromium, launchChromium, servePage } from "../../browser/harness/launch.js";
import { POOL_ID, startInTempDir } from "./clients.js";

describe.skipIf(!hasChromium)("the SDK in Chromium, on another origin", () => {
  let server: LocalAws;
  let disposeServer: () => Promise<void>;
  let browser: Browser;
  let page: { url: string; close: () => Promise<void> };

  beforeAll(async () => {
    ({ server, dispose: disposeServer } = await startInTempDir());
    page = await servePage(fileURLToPath(new URL("./browser/", import.meta.url)));
    browser = await launchChromium();
  });
  afterAll(async () => {
    // Optional calls let cleanup continue after a partly failed setup: if servePage threw, browser
    // and page are still undefined, yet the server is disposed.
    await browser?.close();
    await page?.close();
    await disposeServer?.();
  });

  it("gets an identity and credentials, puts records signed in the page, and reads exposed error headers", async () => {
    const tab = await browser.newPage();
    const corsErrors: string[] = [];
    // Attached before navigation so that errors logged while the page loads are collected too.
    tab.on("console", (message) => {
      if (message.type() === "error") corsErrors.push(message.text());
    });
    await gotoReady(tab, page.url);
    // With equal origins the browser would skip its CORS checks and the assertions below would
    // prove nothing.
    expect(new URL(page.url).origin).not.toBe(new URL(server.url).origin);

    const result = (await tab.evaluate(
      ([endpoint, poolId]) =>
        (window as unknown as { flow: (e: string, p: string, s: string) => Promise<unknown> }).flow(endpoint!, poolId!, "from-page"),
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
