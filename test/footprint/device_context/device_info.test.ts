/*
 * Checks how a user agent is put together from a device's answer and the size of the first view,
 * and when the device is asked again. An in-process pair of messengers joins the two sides: a host
 * answers on one end, and DeviceInfo asks through its plugin on the other. Most cases get a pair
 * of their own, and the host's query count shows which calls reached it and which were served from
 * a cache. The case for the defaults goes through the shared HostBinding instead.
 */
import { describe, expect, it } from "vitest";
import { HostBinding, type HostView } from "../../../src/host_toolkit/binding.js";
import { HostError } from "../../../src/host_toolkit/codec/message_codec.js";
import { createInProcessPair } from "../../../src/host_toolkit/messaging/in_process.js";
import { DeviceInfoPlugin } from "../../../src/host_toolkit/plugins/device_info.js";
import { DeviceInfo } from "../../../src/footprint/device_context/device_info.js";
import { UserAgent } from "../../../src/footprint/footprint_messages/index.js";
import { MethodChannel } from "../../../src/host_toolkit/messaging/method_channel.js";
import { StandardMessageCodec, StandardType } from "../../../src/host_toolkit/codec/standard_message_codec.js";
import { StandardMethodCodec } from "../../../src/host_toolkit/codec/standard_method_codec.js";
import type { WriteBuffer } from "../../../src/host_toolkit/codec/write_buffer.js";
import type { BinaryMessenger } from "../../../src/host_toolkit/messaging/binary_messenger.js";
import { DeviceProfileHost, type DeviceProfile } from "../../../tools/dev_host/device_profile.js";

const acme: DeviceProfile = { supportedAbis: ["arm64-v8a", "armeabi-v7a", "armeabi"], sdkInt: 34, brand: "acme", model: "X1" };

const view = (width: number, height: number): HostView => ({ physicalSize: { width, height } });

/** An integer that goes on the wire in the 64-bit form whatever its size, as a host's Long does. */
class Int64Value {
  constructor(readonly value: number) {}
}

/**
 * The wrapped sdkInt sits inside a map, so this override is reached through the base codec calling
 * writeValue for the map's entries. Anything not wrapped is written as usual.
 */
class LongCodec extends StandardMessageCodec {
  override writeValue(buffer: WriteBuffer, value: unknown): void {
    if (!(value instanceof Int64Value)) return super.writeValue(buffer, value);
    // The type byte has to come before the eight value bytes, since it tells the reader how wide
    // the integer is.
    buffer.putUint8(StandardType.int64);
    buffer.putInt64(value.value);
  }
}

/** A device answer as other hosts may send it: sdkInt in 32 or 64 bits, and keys the module ignores. */
function answerAsOtherHosts(messenger: BinaryMessenger, profile: DeviceProfile, bits: 32 | 64): void {
  // Answers on the channel that the plugin asks, in place of DeviceProfileHost. Any method gets
  // the same map, with "manufacturer" as the key to be ignored.
  new MethodChannel("footprint/device_info", new StandardMethodCodec(new LongCodec()), messenger).setMethodCallHandler(
    () =>
      new Map<string, unknown>([
        ["manufacturer", "Acme"],
        ["supportedAbis", [...profile.supportedAbis]],
        ["sdkInt", bits === 64 ? new Int64Value(profile.sdkInt) : profile.sdkInt],
        ["brand", profile.brand],
        ["model", profile.model],
      ]),
  );
}

/** A device context of its own, over its own host: nothing is shared between cases. */
function freshContext(views: readonly HostView[], profile: DeviceProfile = acme, bits?: 32 | 64) {
  const pair = createInProcessPair();
  const host = new DeviceProfileHost(profile);
  // With bits given, the handler above answers and the returned host is never registered: its
  // query count and failWith then have no bearing on the context. Cases that use host must leave
  // bits out.
  if (bits === undefined) host.register(pair.host);
  else answerAsOtherHosts(pair.host, profile, bits);
  const context = new DeviceInfo({ deviceInfo: new DeviceInfoPlugin(pair.module), views: () => views });
  return {
    // Wrapped in arrow functions so that tests can take them out of the result by destructuring
    // and the methods still run on their context.
    createUserAgent: () => context.createUserAgent(),
    loadOrGetUserAgent: () => context.loadOrGetUserAgent(),
    host,
  };
}

describe("createUserAgent", () => {
  it.each([32, 64] as const)("fills every field from the device and the first view (sdkInt as int%i)", async (bits) => {
    // The second view differs in size, so the expected 1080.0x2400.0 can only come from the first.
    const { createUserAgent } = freshContext([view(1080, 2400), view(720, 1280)], acme, bits);

    const userAgent = await createUserAgent();

    expect(
      userAgent.equals(
        new UserAgent({
          architecture: "arm64-v8a|armeabi-v7a|armeabi",
          screenSize: "1080.0x2400.0",
          os: "Android",
          osVersion: "34",
          deviceCategory: "mobile",
          deviceModel: "acme|X1",
        }),
      ),
    ).toBe(true);
    // Nothing in the device's answer fills these three, and they stay null rather than empty text.
    expect([userAgent.b, userAgent.fvl, userAgent.dt]).toEqual([null, null, null]);
  });

  it("gives an empty architecture for no ABIs and no screen size without a view", async () => {
    const { createUserAgent } = freshContext([], { ...acme, supportedAbis: [] });
    const userAgent = await createUserAgent();
    // Joining an empty list gives empty text, whereas a missing view gives null; the two kinds of
    // absence stay distinct.
    expect(userAgent.architecture).toBe("");
    expect(userAgent.screenSize).toBeNull();
    expect(userAgent.deviceModel).toBe("acme|X1");
  });

  it("reads the view's size after the device has answered", async () => {
    // The view holds this very object, so changing it later changes what the context will read.
    const size = { width: 1080, height: 2400 };
    const { createUserAgent } = freshContext([{ physicalSize: size }]);
    // Not awaited yet: a size read at the time of the call would give 1080.0x2400.0 and fail the
    // check below.
    const pending = createUserAgent();
    // Rotated while the query is under way.
    size.width = 2400;
    size.height = 1080;
    expect((await pending).screenSize).toBe("2400.0x1080.0");
  });

  it("a failed query fails with the host's error, and the next call asks again", async () => {
    const { loadOrGetUserAgent, host } = freshContext([]);
    host.failWith({ code: "UNAVAILABLE", message: "No device info.", details: null });

    const failure = await loadOrGetUserAgent().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostError);
    expect(failure).toMatchObject({ code: "UNAVAILABLE", hostMessage: "No device info." });

    // Null takes the failure away, so the host answers normally from here on.
    host.failWith(null);
    await expect(loadOrGetUserAgent()).resolves.toMatchObject({ osVersion: "34" });
    // The failed query counts as well. Two queries mean that the failure was not cached in the
    // context or in the plugin.
    expect(host.queries).toBe(2);
  });
});

describe("loadOrGetUserAgent", () => {
  it("builds once and then returns the same user agent without asking the device again", async () => {
    const { loadOrGetUserAgent, createUserAgent, host } = freshContext([view(1080, 2400)]);
    const first = await loadOrGetUserAgent();
    expect(await loadOrGetUserAgent()).toBe(first);
    // The device information service keeps its own first answer as well.
    expect((await createUserAgent()).equals(first)).toBe(true);
    // Three calls made one query: the second returned the context's own object, and the third
    // built a new user agent from the plugin's stored answer.
    expect(host.queries).toBe(1);
  });
});

describe("the screen size", () => {
  // Whole sizes gain ".0", so 1080 becomes 1080.0, while fractions keep all the digits JavaScript
  // prints. From 1e21 up JavaScript switches to exponent form, and that text is taken without
  // ".0".
  it.each([
    [1080, 2400, "1080.0x2400.0"],
    [2400, 1080, "2400.0x1080.0"],
    [1080.5, 2400.25, "1080.5x2400.25"],
    [0.1 + 0.2, 3, "0.30000000000000004x3.0"],
    [1e21, 1, "1e+21x1.0"],
  ])("%d by %d → %s", async (width, height, text) => {
    const { createUserAgent } = freshContext([view(width, height)]);
    expect((await createUserAgent()).screenSize).toBe(text);
  });
});

describe("DeviceInfo defaults", () => {
  it("asks the service on the binding's messenger and measures the binding's first view", async () => {
    const pair = createInProcessPair();
    // The binding is shared state, so it is set before the contexts that rely on it are used. The
    // views are listed in the other order here, which makes 720.0x1280.0 the right answer.
    HostBinding.configurePlatform({ messenger: pair.module, views: [view(720, 1280), view(1080, 2400)] });
    const host = new DeviceProfileHost(acme).register(pair.host);
    const context = new DeviceInfo();
    await expect(context.loadOrGetUserAgent()).resolves.toMatchObject({ screenSize: "720.0x1280.0", deviceModel: "acme|X1" });
    // a second context keeps no cache from the first
    await new DeviceInfo().loadOrGetUserAgent();
    // One query for each context, so the second did not profit from the first one's answer.
    expect(host.queries).toBe(2);
  });
});
