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
// GetId's body is about 60 bytes: at 30 bytes a second it takes 2 s to read, and an uplink
// allowed to go as slow as 15 bytes a second gives the attempt 4 s for it.
const slowReadBytesPerS = 30;
const slowUplinkBytesPerS = 15;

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
      ([endpoint, pool, ms, slow]) =>
        (window as unknown as { start: (e: string, p: string, m: number, s: number) => void }).start(
          endpoint!,
          pool!,
          Number(ms),
          Number(slow),
        ),
      [aws.url, POOL_ID, String(attemptMs), String(slowUplinkBytesPerS)],
    );
  });
  afterAll(async () => {
    await browser?.close();
    await served?.close();
    await disposeAws?.();
  });

  const getId = (): Promise<GetIdOutcome> => tab.evaluate(() => (window as unknown as { getId: () => Promise<GetIdOutcome> }).getId());
  const getIdOnSlowUplink = (): Promise<GetIdOutcome> =>
    tab.evaluate(() => (window as unknown as { getIdOnSlowUplink: () => Promise<GetIdOutcome> }).getIdOnSlowUplink());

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

  it("a body read slowly for several attempt limits is answered in one attempt, its deadline grown by the body", async () => {
    const getIds = aws.requests().filter((request) => request.operation === "GetId").length;
    aws.failNext("GetId", { type: "slowRead", bytesPerS: slowReadBytesPerS }, 3);

    const outcome = await getIdOnSlowUplink();

    expect(outcome.failure).toBeNull();
    expect(outcome.identityId).toMatch(/^eu-west-1:/);
    expect(outcome.elapsedMs).toBeGreaterThan(3 * attemptMs);
    expect(aws.requests().filter((request) => request.operation === "GetId").length - getIds).toBe(1);
    expect(aws.pendingFaults("GetId")).toBe(2);
    aws.clearFaults();
  });
});
