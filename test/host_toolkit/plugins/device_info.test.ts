/*
 * Checks how a device description from the host is validated and how the plugin remembers it. The
 * parser turns a loosely typed map into a plain object or throws an error naming the bad entry.
 * The plugin asks the host through a messenger, here one end of an in-process pair whose other end
 * is served by a development host that counts queries.
 */
import { describe, expect, it } from "vitest";
import { HostFloat } from "../../../src/host_toolkit/codec/host_float.js";
import { MissingPluginError } from "../../../src/host_toolkit/codec/message_codec.js";
import { createInProcessPair } from "../../../src/host_toolkit/messaging/in_process.js";
import { DeviceInfoPlugin, parseAndroidDeviceInfo } from "../../../src/host_toolkit/plugins/device_info.js";
import { DeviceProfileHost } from "../../../tools/dev_host/device_profile.js";

/**
 * Builds a new map on each call, so the cases can vary it without affecting one another.
 */
const good = (): Map<string, unknown> =>
  new Map<string, unknown>([
    ["supportedAbis", ["x86_64", "arm64-v8a"]],
    ["sdkInt", 34],
    ["brand", "acme"],
    ["model", "X1"],
    ["board", "ignored"],
  ]);

describe("parseAndroidDeviceInfo", () => {
  it("takes the four keys, keeps the ABI order and ignores the rest", () => {
    expect(parseAndroidDeviceInfo(good())).toEqual({ supportedAbis: ["x86_64", "arm64-v8a"], sdkInt: 34, brand: "acme", model: "X1" });
    // A later entry replaces an earlier one with the same key, so sdkInt is the bigint 34n here,
    // and it comes out as the number 34.
    expect(parseAndroidDeviceInfo(new Map([...good(), ["sdkInt", 34n]])).sdkInt).toBe(34);
  });

  // The last column is text the error must contain, so a refusal for some other entry does not
  // pass. A HostFloat is refused even when its value is whole, like 34.
  it.each([
    ["not a map", [1, 2], "not a map"],
    ["no ABIs", new Map([...good()].filter(([key]) => key !== "supportedAbis")), '"supportedAbis"'],
    ["an ABI that is not a text", new Map([...good(), ["supportedAbis", ["x86", 3]]]), '"supportedAbis"'],
    ["a float SDK level", new Map([...good(), ["sdkInt", new HostFloat(34)]]), '"sdkInt"'],
    ["an SDK level beyond 2^53", new Map([...good(), ["sdkInt", 2n ** 60n]]), '"sdkInt"'],
    ["a missing model", new Map([...good()].filter(([key]) => key !== "model")), '"model"'],
  ])("refuses %s", (_name, answer, mentions) => {
    expect(() => parseAndroidDeviceInfo(answer)).toThrow(mentions);
  });
});

describe("DeviceInfoPlugin", () => {
  it("keeps its first successful answer; a failure is not kept; calls before an answer each ask", async () => {
    const pair = createInProcessPair();
    const host = new DeviceProfileHost({ supportedAbis: ["arm64-v8a"], sdkInt: 33, brand: "b", model: "m" }).register(pair.host);
    const plugin = new DeviceInfoPlugin(pair.module);

    host.failWith({ code: "E", message: "down" });
    await expect(plugin.getAndroidDeviceInfo()).rejects.toMatchObject({ code: "E" });
    host.failWith(null);

    const [first, second] = await Promise.all([plugin.getAndroidDeviceInfo(), plugin.getAndroidDeviceInfo()]);
    expect(first).toEqual({ supportedAbis: ["arm64-v8a"], sdkInt: 33, brand: "b", model: "m" });
    expect(second).toEqual(first);
    // One query for the failure and one for each of the two simultaneous calls make 3.
    expect(host.queries).toBe(3);

    const kept = await plugin.getAndroidDeviceInfo();
    expect(host.queries).toBe(3);
    // toContain compares by identity, so the kept answer must be one of the two objects already
    // returned, not an equal copy.
    expect([first, second]).toContain(kept);
  });

  it("a host without the service gives MissingPluginError", async () => {
    await expect(new DeviceInfoPlugin(createInProcessPair().module).getAndroidDeviceInfo()).rejects.toBeInstanceOf(MissingPluginError);
  });
});
