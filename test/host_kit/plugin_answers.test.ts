/*
 * Connects the host's plugin answers to the module's own halves over an in-process pair: a test
 * registers an answer on the host end, then queries it from the module end. Mistakes surface at
 * two moments. A fixed device answer or an incomplete store is refused when it is registered. A
 * value produced per query is checked at that query: the module receives a HostError, and the
 * precise text goes to the error reports captured here.
 */
import { describe, expect, it } from "vitest";
import { HostError } from "../../src/host_toolkit/codec/message_codec.js";
import { StandardMethodCodec } from "../../src/host_toolkit/codec/standard_method_codec.js";
import { createInProcessPair } from "../../src/host_toolkit/messaging/in_process.js";
import { MethodChannel } from "../../src/host_toolkit/messaging/method_channel.js";
import { DeviceInfoPlugin, deviceInfoChannelName } from "../../src/host_toolkit/plugins/device_info.js";
import { SecureStorage } from "../../src/host_toolkit/plugins/secure_storage.js";
import {
  answerDeviceInfo,
  answerNativeLog,
  answerSecureStorage,
  nativeLogChannelName,
  PluginAnswerError,
  type NativeLogEntry,
  type SecureStoreAnswers,
} from "../../src/host_kit/index.js";
import type { AndroidDeviceInfo } from "../../src/host_toolkit/plugins/device_info.js";
import { secureStorageOptions } from "../../src/footprint/credentials/footprint_persistent_cache.js";
import { captureErrorReports } from "../support/error_reports.js";
import { hex } from "../support/bytes.js";

/**
 * Two tests compare this whole list with a single entry, so reports of one test must not remain
 * for the next.
 */
const reports = captureErrorReports();

/**
 * The valid baseline. The refusal tests spread it and break one field, so the field named in the
 * error is the only one at fault.
 */
const pixel: AndroidDeviceInfo = { supportedAbis: ["arm64-v8a"], sdkInt: 34, brand: "google", model: "Pixel 8" };

function memoryStore(values = new Map<string, string>()): SecureStoreAnswers & { values: Map<string, string> } {
  return {
    values,
    // A Map gives undefined for a missing key, while the answer for a missing key must be null.
    read: (key) => values.get(key) ?? null,
    // void discards the map that set returns, so the write yields no value.
    write: (key, value) => void values.set(key, value),
    delete: (key) => void values.delete(key),
  };
}

describe("the device information answer", () => {
  it("reaches the module's half as the contract's map, sdkInt in the 32-bit form", async () => {
    const pair = createInProcessPair();
    answerDeviceInfo(pair.host, pixel);
    await expect(new DeviceInfoPlugin(pair.module).getAndroidDeviceInfo()).resolves.toEqual(pixel);
    // Asks without the plugin class, because the decoded number would not show its width. In the
    // bytes, 34 is 22 hex with the lowest byte first, hence 22 00 00 00.
    const raw = await pair.module.send(
      deviceInfoChannelName,
      new StandardMethodCodec().encodeMethodCall({ method: "getAndroidDeviceInfo", args: null }),
    );
    // success, map of 4, …, "sdkInt" → type 3 (int32) 34
    expect(hex(raw!)).toContain("07 06 73 64 6b 49 6e 74 03 22 00 00 00");
  });

  // Each row breaks one field, except the last, which replaces the whole object. 34n is refused
  // although its value would fit, since the type counts and not only the range.
  it.each([
    {
      name: "a list of texts",
      info: { ...pixel, supportedAbis: "arm64-v8a" },
      text: 'The device information "supportedAbis" must be a list of texts in the device\'s order, e.g. ["arm64-v8a"], not a string',
    },
    {
      name: "a 32-bit whole number",
      info: { ...pixel, sdkInt: "34" },
      text: 'The device information "sdkInt" must be a whole number of 32 bits, the Android SDK level (e.g. 34), not a string',
    },
    {
      name: "a 32-bit whole number, not a bigint",
      info: { ...pixel, sdkInt: 34n },
      text: 'The device information "sdkInt" must be a whole number of 32 bits, the Android SDK level (e.g. 34), not a bigint',
    },
    { name: "a text model", info: { ...pixel, model: undefined }, text: 'The device information "model" must be a text, not missing' },
    {
      name: "an object",
      info: null,
      text: "The device information must be an object { supportedAbis, sdkInt, brand, model }, not null",
    },
  ])("a fixed answer that needs $name is refused at the host's call", ({ info, text }) => {
    const pair = createInProcessPair();
    // Wrapped in a function because toThrow has to make the call itself. It runs twice, once for
    // the class and once for the text, so the refusal must be repeatable.
    const answer = () => answerDeviceInfo(pair.host, info as never);
    expect(answer).toThrow(PluginAnswerError);
    expect(answer).toThrow(text);
  });

  it("a provided answer is checked at each query: the host sees its mistake, the module an error envelope", async () => {
    const pair = createInProcessPair();
    // Registering a function cannot fail on its result, which does not exist yet. The wrong brand
    // shows only when the module asks.
    answerDeviceInfo(pair.host, () => ({ ...pixel, brand: 7 }) as never);
    const error: unknown = await new DeviceInfoPlugin(pair.module).getAndroidDeviceInfo().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostError);
    // The module gets just this general code, while the text naming the field appears in the
    // host's reports.
    expect((error as HostError).code).toBe("error");
    expect(reports.map((report) => String(report.exception))).toEqual([
      'PluginAnswerError: The device information "brand" must be a text, not a number',
    ]);
  });
});

describe("the secure store answers", () => {
  it("write, read and delete through the module's half, a host error passed on unchanged", async () => {
    const pair = createInProcessPair();
    const store = memoryStore();
    answerSecureStorage(pair.host, store);
    const storage = new SecureStorage(secureStorageOptions, pair.module);
    await storage.write("identity", "eu-west-1:0b8a");
    await expect(storage.read("identity")).resolves.toBe("eu-west-1:0b8a");
    await storage.delete("identity");
    await expect(storage.read("identity")).resolves.toBeNull();

    // The method is replaced after the store was registered, so this works only if the answer
    // looks up read on the store object at each call instead of keeping the first function.
    store.read = () => {
      throw new HostError("keystore-locked", "locked", null);
    };
    // An error the store throws as a HostError keeps its own code and message.
    await expect(storage.read("identity")).rejects.toMatchObject({ code: "keystore-locked", hostMessage: "locked" });
  });

  it("a read answered with something other than a text or null is reported on the host's side", async () => {
    const pair = createInProcessPair();
    // The spread copies the working methods and then overrides read, so a wrong type of value is
    // the only fault.
    answerSecureStorage(pair.host, { ...memoryStore(), read: () => 42 as never });
    await expect(new SecureStorage(secureStorageOptions, pair.module).read("identity")).rejects.toBeInstanceOf(HostError);
    expect(reports.map((report) => String(report.exception))).toEqual([
      'PluginAnswerError: The secure store answered read of "identity" with a number: answer the stored text, or null for a missing key',
    ]);
  });

  it("a store without the three methods is refused at the host's call", () => {
    // Taking delete out by destructuring leaves an object with the other members. The renaming is
    // needed because delete is a reserved word.
    const { delete: _delete, ...partial } = memoryStore();
    expect(() => answerSecureStorage(createInProcessPair().host, partial as never)).toThrow(
      new PluginAnswerError(
        "footprint/secure_storage",
        "delete",
        "The secure store has no delete method: give an object with read(key, options), write(key, value, options) and delete(key, options)",
      ),
    );
  });
});

describe("the native log answer", () => {
  it("hands each log call's three texts to the host", async () => {
    const pair = createInProcessPair();
    const entries: NativeLogEntry[] = [];
    answerNativeLog(pair.host, (entry) => entries.push(entry));
    // Calls the channel directly, so the test can also send an argument list of the wrong length.
    const channel = new MethodChannel(nativeLogChannelName, undefined, pair.module);
    await expect(channel.invokeMethod("log", ["info", "footprint", "(main.ts|start|3:5) started"])).resolves.toBeNull();
    await expect(channel.invokeMethod("log", ["info"])).rejects.toMatchObject({ code: "invalid_arguments" });
    // Still one entry: the call with a single text was rejected before the host's callback saw it.
    expect(entries).toEqual([{ level: "info", tag: "footprint", text: "(main.ts|start|3:5) started" }]);
  });
});
