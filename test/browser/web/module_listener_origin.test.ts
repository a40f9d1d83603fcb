// A page of another origin on the same machine against the module's listener: even one that
// knows the URL with its token gets no link.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HostLink, connectWebSocketTransport, listenForModule } from "../../../src/index.js";
import { hasChromium, launchChromium, newPageWithErrors, serveFolder } from "../harness/launch.js";

let browser: Browser;
let served: { url: string; server: Server };
let folder: string;
const contexts: BrowserContext[] = [];

// The hooks sit outside the skipped describe, so they check for Chromium themselves.
beforeAll(async () => {
  if (!hasChromium) return;
  folder = await mkdtemp(join(tmpdir(), "footprint-listener-page-"));
  // Served over HTTP, the page has an origin of its own, which its WebSocket requests carry.
  await writeFile(join(folder, "index.html"), "<!doctype html><title>another site</title>");
  served = await serveFolder(folder);
  browser = await launchChromium();
});

afterAll(async () => {
  if (!hasChromium) return;
  // A context that fails to close must not keep the browser, server and folder from being cleaned
  // up.
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await new Promise<void>((resolve) => served?.server.close(() => resolve()));
  await rm(folder, { recursive: true, force: true });
});

describe.skipIf(!hasChromium)("the module's listener and a page", () => {
  it("refuses a page's WebSocket, on the token's path or another, and gives the link to the module", async () => {
    const listener = await listenForModule();
    try {
      // Accepting starts before the page tries, so a link wrongly given to the page would be
      // caught here.
      const accepting = listener.accept();
      const { page } = await newPageWithErrors(browser, contexts);
      await page.goto(served.url);
      const root = listener.url.replace(/\/[^/]+$/, "/");
      // each socket's fate: "open" would be the page holding the link
      const fates = await page.evaluate(
        (urls) =>
          Promise.all(
            urls.map(
              (url) =>
                new Promise<string>((resolve) => {
                  const socket = new WebSocket(url);
                  socket.onopen = () => resolve("open");
                  // A promise settles once, so a socket that opened and then closed still counts
                  // as "open".
                  socket.onclose = (event) => resolve(`closed ${event.code}`);
                }),
            ),
          ),
        [listener.url, root],
      );
      // Browsers report 1006 when a connection ends without a close frame, as after a refused
      // handshake.
      expect(fates).toEqual(["closed 1006", "closed 1006"]);

      // Connecting with the same URL shows that the refused attempts did not use up the pending
      // accept.
      const module = new HostLink(await connectWebSocketTransport(listener.url));
      module.setMessageHandler("ping", (message) => Promise.resolve(message));
      const link = await accepting;
      // The echoed byte proves that the accepted end and the module's end are one link.
      await expect(link.send("ping", new Uint8Array([5]))).resolves.toEqual(new Uint8Array([5]));
      link.close();
      module.close();
    } finally {
      // Runs after a failed check too, so the listener does not outlive the test.
      await listener.close();
    }
  });
});
