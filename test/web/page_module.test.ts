/*
 * Checks how a page entry point waits for its host link: the deadline, a second try and a failed
 * link.
 */
import { afterEach, describe, expect, it } from "vitest";
import { HostBinding } from "../../src/host_toolkit/binding.js";
import type { FrameTransport } from "../../src/host_toolkit/messaging/host_link.js";
import { createPageModule, type PageWindow } from "../../src/web/page_module.js";
import { deferred, transportPair } from "../host_toolkit/messaging/helpers.js";

const pageWindow = {
  innerWidth: 411,
  innerHeight: 891,
  devicePixelRatio: 2.625,
  navigator: {},
  document: {} as Document,
} satisfies PageWindow;

// Clears the binding shared through HostBinding, so that no test starts with an earlier one's.
afterEach(() => HostBinding.resetForTesting());

describe("a page entry point waiting for its host link", () => {
  it("fails when no link comes within the deadline, and a later call waits for it afresh", async () => {
    const link = deferred<FrameTransport>();
    const module = createPageModule({ window: pageWindow, link: link.promise, receive: () => undefined, linkDeadlineMs: 50 });
    const started = Date.now();
    await expect(module.mainProduction()).rejects.toThrow("The host handed the page no link within 50 ms.");
    // A loose upper bound, so that a slow machine does not fail the test.
    expect(Date.now() - started).toBeLessThan(5_000);

    const [moduleSide] = transportPair();
    // Resolves the same promise the first call gave up on: timing out must not use the link up.
    link.resolve(moduleSide);
    await expect(module.mainProduction()).resolves.toBeUndefined();
  });

  it("passes on a link that fails to open", async () => {
    // The long deadline ensures that the error seen is the link's own, not the timeout's.
    const module = createPageModule({
      window: pageWindow,
      link: Promise.reject(new Error("refused")),
      receive: () => undefined,
      linkDeadlineMs: 10_000,
    });
    await expect(module.mainUat()).rejects.toThrow("refused");
  });
});
