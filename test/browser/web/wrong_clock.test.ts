// The page runtime on a device clock hours off the service's: the development page in Chromium
// over its WebSocket link, the local endpoint's clock moved, credentials of a short lifetime.
import { mkdtemp, rm } from "node:fs/promises";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CognitoConfiguration, FirehoseConfiguration } from "../../../src/index.js";
import { startViewStack, type HostedModule, type ViewStack } from "../../../tools/dev_host/view_stack.js";
import { clockSkews, expectSoundSession, sendThroughLifetimes } from "../../footprint/credentials/clock_session.js";
import { buildPages, type BuiltPages } from "../../web/built_pages.js";
import { hasChromium, launchChromium, newPageWithErrors, serveFolder } from "../harness/launch.js";

/**
 * Three seconds lets one session outlive its credentials more than once: 2.5 lifetimes are 7,500
 * ms, two whole lifetimes and half of a third.
 */
const lifetimeMs = 3_000;
let pages: BuiltPages;
let browser: Browser;
let stack: ViewStack;
let served: { url: string; server: Server };
let dataDir: string;
let host: HostedModule;
let errors: string[];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // skipIf covers the suite only. This hook and the one after it stand outside the suite, so each
  // makes the same check itself.
  if (!hasChromium) return;
  pages = await buildPages();
  dataDir = await mkdtemp(join(tmpdir(), "footprint-page-clock-"));
  stack = await startViewStack({ dataDir });
  served = await serveFolder(pages.development);
  // The served URL is known only once the folder is served, and the page opens its link as it
  // loads, so its origin is allowed between the two steps.
  stack.allowPageOrigin(served.url);
  browser = await launchChromium();
  const opened = await newPageWithErrors(browser, contexts);
  errors = opened.errors;
  await opened.page.goto(`${served.url}index.html?${stack.pageQuery("mainUat")}`);
  host = await stack.nextModule(10_000);
  const { region, identityPoolId, deliveryStreamName } = stack.target;
  // Initiated once for all the skews: the cases share this module, its page and the list of page
  // errors.
  await host.client.initiate({
    cognitoConfiguration: new CognitoConfiguration({ region, identityPoolId }),
    firehoseConfiguration: new FirehoseConfiguration({ region, deliveryStreamName }),
  });
});

afterAll(async () => {
  if (!hasChromium) return;
  // A context that fails to close is ignored, so that the browser, servers and data folder are
  // still cleared up after it.
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await new Promise<void>((resolve) => served?.server.close(() => resolve()));
  await stack?.close();
  await pages?.remove();
  await rm(dataDir, { recursive: true, force: true });
});

describe.skipIf(!hasChromium)("the page on a device clock hours off the service's", () => {
  it.each(clockSkews)("with the service's clock moved %d ms: no failed send, one fetch per lifetime, one identity", async (skewMs) => {
    const session = await sendThroughLifetimes(host.client, stack.aws, { skewMs, lifetimeMs, durationMs: 2.5 * lifetimeMs });

    expectSoundSession(session, lifetimeMs, expect);
    // With 7,500 ms of sending on 3,000 ms credentials, one fetch cannot cover the session, so
    // fewer than two would mean that expired credentials stayed in use.
    expect(session.credentialFetches).toBeGreaterThanOrEqual(2);
    // Printed before the last check, so the refused requests are in the output even when that
    // check fails.
    console.log(
      JSON.stringify(
        stack.aws
          .requests()
          .filter((r) => r.status !== 200)
          .map((r) => [r.operation, r.status, r.errorType]),
      ),
    );
    // Chromium's console line for each refused request: here only the first send's, for its clock
    expect(errors.filter((text) => !text.includes("the server responded with a status of 403"))).toEqual([]);
  });
});
