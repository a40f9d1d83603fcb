/*
 * Tests the life of the single host binding and the size arithmetic of window views. A binding
 * comes either from configurePlatform, with the parts a runtime supplies, or from
 * ensureInitialized, which falls back to an empty one; whichever comes first stays until it is
 * reset. Because that binding is shared by the whole module, the tests depend on the reset between
 * them. The view tests feed plain metric objects to windowView, so no browser window is needed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { HostBinding, windowView, type HostApp, type HostViewRoot } from "../../src/host_toolkit/binding.js";
import { createInProcessPair } from "../../src/host_toolkit/messaging/in_process.js";

// Without this, the next test's configurePlatform would throw because the binding of the previous
// test is still in place.
afterEach(() => HostBinding.resetForTesting());

describe("HostBinding", () => {
  it("falls back, with nothing configured, to one binding without views whose messenger answers nothing", async () => {
    const binding = HostBinding.ensureInitialized();
    expect(HostBinding.ensureInitialized()).toBe(binding);
    expect(binding.views).toEqual([]);
    expect(await binding.defaultBinaryMessenger.send("any", new Uint8Array([1]))).toBeNull();
    await expect(binding.clipboard.writeText("x")).rejects.toThrow("This platform has no clipboard.");
    // The fallback is a binding too: configuring after it would leave code on the wrong messenger.
    expect(() => HostBinding.configurePlatform({ messenger: createInProcessPair().module, views: [] })).toThrow(
      "The host binding has already been initialized.",
    );
  });

  it("serves what the runtime entry configured, once", () => {
    const { module } = createInProcessPair();
    const copied: string[] = [];
    const binding = HostBinding.configurePlatform({
      messenger: module,
      views: [{ physicalSize: { width: 1080, height: 2400 } }],
      clipboard: { writeText: async (text) => void copied.push(text) },
    });
    expect(HostBinding.ensureInitialized()).toBe(binding);
    expect(binding.defaultBinaryMessenger).toBe(module);
    expect(binding.views.map((view) => view.physicalSize)).toEqual([{ width: 1080, height: 2400 }]);
    expect(Object.isFrozen(binding.views)).toBe(true);
    // The promise is not awaited, yet the next line already sees the text: an async function runs
    // synchronously up to its first await, and the push comes before any.
    void binding.clipboard.writeText("entry");
    expect(copied).toEqual(["entry"]);
    expect(() => HostBinding.configurePlatform({ messenger: module, views: [] })).toThrow("already been initialized");
  });

  it("reads a window view's physical size live: CSS size times device pixel ratio", () => {
    const metrics = { innerWidth: 360, innerHeight: 800, devicePixelRatio: 3 };
    const binding = HostBinding.configurePlatform({ messenger: createInProcessPair().module, views: [windowView(metrics)] });
    const view = binding.views[0]!;
    expect(view.physicalSize).toEqual({ width: 1080, height: 2400 });
    // The same metrics object is changed in place and the same view is read again, so a size
    // computed once at creation would fail. The width goes from 360 * 3 = 1080 to 800 * 3 = 2400.
    Object.assign(metrics, { innerWidth: 800, innerHeight: 360 }); // rotated
    expect(view.physicalSize).toEqual({ width: 2400, height: 1080 });
  });

  // The fractional row shows why the visual viewport is preferred: 411 * 2.625 is 1078.875 and
  // would round to 1079, while 411.42856 * 2.625 gives the true 1080. In the zoomed row the
  // viewport shrinks as the scale grows, so 180 * 2 * 3 is again 1080. The last row rounds
  // 1080.1875 to 1080 and 2399.25 to 2399.
  it.each([
    {
      name: "whole CSS pixels, no visual viewport",
      metrics: { innerWidth: 400, innerHeight: 800, devicePixelRatio: 2.5 },
      size: [1000, 2000],
    },
    {
      name: "a fractional CSS size, which innerWidth cuts down: the visual viewport's",
      metrics: {
        innerWidth: 411,
        innerHeight: 914,
        devicePixelRatio: 2.625,
        visualViewport: { width: 411.4285583496094, height: 914.2857055664062, scale: 1 },
      },
      size: [1080, 2400],
    },
    {
      name: "a pinch-zoomed page: the visual viewport times its scale",
      metrics: { innerWidth: 360, innerHeight: 800, devicePixelRatio: 3, visualViewport: { width: 180, height: 400, scale: 2 } },
      size: [1080, 2400],
    },
    {
      name: "a null visual viewport",
      metrics: { innerWidth: 360, innerHeight: 800, devicePixelRatio: 3, visualViewport: null },
      size: [1080, 2400],
    },
    {
      name: "a product off whole pixels, rounded",
      metrics: { innerWidth: 411.5, innerHeight: 914, devicePixelRatio: 2.625 },
      size: [1080, 2399],
    },
  ])("gives a window view's size in whole device pixels: $name", ({ metrics, size }) => {
    expect(windowView(metrics).physicalSize).toEqual({ width: size[0], height: size[1] });
  });

  it("runs one app: hands it to the runtime's runner, or only keeps it where there is no view", () => {
    const attached: HostApp[] = [];
    const app: HostApp = { attach: (_root: HostViewRoot) => undefined };
    const binding = HostBinding.configurePlatform({
      messenger: createInProcessPair().module,
      views: [],
      runApp: (given) => attached.push(given),
    });
    binding.runApp(app);
    expect(attached).toEqual([app]);
    expect(binding.app).toBe(app);
    // Even the same app is refused a second time; the first call decides.
    expect(() => binding.runApp(app)).toThrow("An app is already running.");

    // The configured binding already holds an app, so a fresh one is needed. The fallback has no
    // runner, and the app must still be kept.
    HostBinding.resetForTesting();
    const headless = HostBinding.ensureInitialized();
    headless.runApp(app);
    expect(headless.app).toBe(app);
  });
});
