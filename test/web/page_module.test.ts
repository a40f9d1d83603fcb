/*
 * Checks how a page's entry points wait for a host link and how the page moves from a closed link
 * to the next. Each link is a promise the test controls, and transportPair gives one end to the
 * module and the other to the test, which acts as the host. The tests run in order within one
 * process, and the last one allows for start-up having already happened in the first.
 */
import { afterEach, describe, expect, it } from "vitest";
import { HostBinding } from "../../src/host_toolkit/binding.js";
import { HostLink, type FrameTransport } from "../../src/host_toolkit/messaging/host_link.js";
import { hostLinkSignal } from "../../src/host_toolkit/async/link_scope.js";
import { createPageModule, type PageWindow } from "../../src/web/page_module.js";
import { deferred, transportPair } from "../host_toolkit/messaging/helpers.js";

const pageWindow = {
  innerWidth: 411,
  innerHeight: 891,
  devicePixelRatio: 2.625,
  navigator: {},
  document: {} as Document,
} satisfies PageWindow;

// The binding is shared by the whole process, so it is reset to keep one test's handlers and link
// out of the next.
afterEach(() => HostBinding.resetForTesting());

describe("a page entry point waiting for its host link", () => {
  it("fails when no link comes within the deadline, and a later call waits for it afresh", async () => {
    const link = deferred<FrameTransport>();
    const module = createPageModule({ window: pageWindow, link: link.promise, receive: () => undefined, linkDeadlineMs: 50 });
    const started = Date.now();
    await expect(module.mainProduction()).rejects.toThrow("The host handed the page no link within 50 ms.");
    // A loose bound, so that a slow machine still passes.
    expect(Date.now() - started).toBeLessThan(5_000);

    const [moduleSide] = transportPair();
    // The link arrives after the first call has failed. The second call succeeds on the same
    // promise, so a missed deadline is not remembered.
    link.resolve(moduleSide);
    await expect(module.mainProduction()).resolves.toBeUndefined();
  });

  it("passes on a link that fails to open", async () => {
    const module = createPageModule({
      window: pageWindow,
      link: Promise.reject(new Error("refused")),
      receive: () => undefined,
      linkDeadlineMs: 10_000,
    });
    // The deadline is 10 s, so the error seen here has to be the link's own.
    await expect(module.mainUat()).rejects.toThrow("refused");
  });
});

describe("a page whose host link closes", () => {
  it("ends the link's scope, and goes on over the next link with the module's handlers", async () => {
    const [moduleSide, hostSide] = transportPair();
    const next = deferred<FrameTransport>();
    const module = createPageModule({
      window: pageWindow,
      link: Promise.resolve(moduleSide),
      // Only the first transport has a successor. After the second link the page would wait on a
      // promise that never settles.
      nextLink: (previous) => (previous === moduleSide ? next.promise : new Promise(() => {})),
      receive: () => undefined,
    });
    // start-up itself ran in the first test of this file; the binding is made all the same
    await module.mainProduction().catch(() => undefined);
    // The handler is set on the binding's messenger, not on a link, which is why the second host
    // reaches it without a new registration.
    HostBinding.ensureInitialized().defaultBinaryMessenger.setMessageHandler("probe", async () => new Uint8Array([7]));
    const firstHost = new HostLink(hostSide);
    // Taken while the first link is open, since a later call gives the signal of the state at that
    // time.
    const signal = hostLinkSignal();
    expect(await firstHost.send("probe", null)).toEqual(new Uint8Array([7]));

    firstHost.close();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(signal.aborted).toBe(true);
    // Between two links a newly asked signal is aborted as well, so work begun then has no live
    // scope.
    expect(hostLinkSignal().aborted).toBe(true);

    const [moduleAgain, hostAgain] = transportPair();
    next.resolve(moduleAgain);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(hostLinkSignal().aborted).toBe(false);
    expect(await new HostLink(hostAgain).send("probe", null)).toEqual(new Uint8Array([7]));
  });
});
