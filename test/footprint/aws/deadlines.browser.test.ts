// The page's AWS calls have deadlines too: the SDK's fetch handler ends each attempt at its
// deadline and the fetch itself is aborted, so silent attempts do not hold the page's few
// connections to the endpoint and the next call gets through.
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { gotoReady, hasChromium, launchChromium, servePage } from "../../browser/harness/launch.js";
import { POOL_ID, startInTempDir } from "../../tools/local_aws/clients.js";
import type { LocalAws } from "../../../tools/local_aws/index.js";

const attemptMs = 300;

interface GetIdOutcome {
  readonly identityId: string | null;
  readonly failure: string | null;
  readonly elapsedMs: number;
}

describe.skipIf(!hasChromium)("AWS deadlines in the page", () => {
  let aws: LocalAws;
  let disposeAws: () => Promise<void>;
  let browser: Browser;
  let served: { url: string; close: () => Promise<void> };
  let tab: Page;

  beforeAll(async () => {
    ({ server: aws, dispose: disposeAws } = await startInTempDir());
    // as the page bundles resolve the SDK: its browser build, with the fetch handler
    served = await servePage(fileURLToPath(new URL("./browser/", import.meta.url)), { conditions: ["module", "browser", "production"] });
    browser = await launchChromium();
    tab = await browser.newPage();
    await gotoReady(tab, served.url);
    await tab.evaluate(
      ([endpoint, pool, ms]) =>
        (window as unknown as { start: (e: string, p: string, m: number) => void }).start(endpoint!, pool!, Number(ms)),
      [aws.url, POOL_ID, String(attemptMs)],
    );
  });
  afterAll(async () => {
    await browser?.close();
    await served?.close();
    await disposeAws?.();
  });

  const getId = (): Promise<GetIdOutcome> => tab.evaluate(() => (window as unknown as { getId: () => Promise<GetIdOutcome> }).getId());

  it("a silent endpoint fails each call after three attempts at their deadline, and frees their connections", async () => {
    expect((await getId()).identityId).toMatch(/^eu-west-1:/);

    // Two calls of three silent attempts: as many requests as Chromium keeps open to one host.
    aws.failNext("GetId", "silent", 6);
    for (let call = 0; call < 2; call++) {
      const outcome = await getId();
      expect(outcome.failure).toMatch(/^TimeoutError: /);
      expect(outcome.elapsedMs).toBeGreaterThanOrEqual(3 * attemptMs - 5);
      expect(outcome.elapsedMs).toBeLessThan(10_000);
    }
    expect(aws.pendingFaults("GetId")).toBe(0);

    // Had the silent fetches stayed open, this one would wait for a connection past its deadline.
    const after = await getId();
    expect(after.failure).toBeNull();
    expect(after.identityId).toMatch(/^eu-west-1:/);
  });
});
