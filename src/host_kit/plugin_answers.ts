import { describeKind } from "../host_toolkit/codec/describe_kind.js";
import { HostError, MissingPluginError, type MethodCall } from "../host_toolkit/codec/message_codec.js";
import { codecWords } from "../host_toolkit/codec/standard_message_codec.js";
import type { BinaryMessenger } from "../host_toolkit/messaging/binary_messenger.js";
import { reportError } from "../host_toolkit/messaging/error_report.js";
import { MethodChannel } from "../host_toolkit/messaging/method_channel.js";
import { deviceInfoChannelName, type AndroidDeviceInfo } from "../host_toolkit/plugins/device_info.js";
import { secureStorageChannelName } from "../host_toolkit/plugins/secure_storage.js";
import { logChannelName } from "../log_lib/native/channel_log_lib.js";
import { PluginAnswerError } from "./errors.js";

// The host's halves of the three plug-in channels, for hosts written in TypeScript. Each checks
// what the host answers and refuses what the module could not read, saying what to send. They
// answer as the Java kit's halves do, case for case (host-kit/corpus/plugin-corpus.json): a
// method the channel does not have gets a reply without data (the contract's "no
// implementation"), bad arguments an "invalid_arguments" envelope, a host error its own code,
// message and details, any other failure the code "error" with its message.

/** Answers one plug-in channel's calls with `body`, each failure as the module reads it. */
function answerCalls(messenger: BinaryMessenger, channel: string, body: (call: MethodCall) => unknown): void {
  new MethodChannel(channel, undefined, messenger).setMethodCallHandler(async (call) => {
    try {
      return await body(call);
    } catch (error) {
      if (error instanceof HostError || error instanceof MissingPluginError) throw error;
      throw new HostError("error", error instanceof Error ? error.message || error.name : String(error), null);
    }
  });
}

function invalidArgument(name: string, type: string): HostError {
  return new HostError("invalid_arguments", `The argument "${name}" must be ${type}.`, null);
}

/** The native log channel that the module calls in the test flavour (the host entry's name for it). */
export const nativeLogChannelName = logChannelName;

/** One native log call: the level's name, the tag (or ""), the call site and the message. */
export interface NativeLogEntry {
  readonly level: string;
  readonly tag: string;
  readonly text: string;
}

/** Answers the module's native log calls with `write`; the module ignores the reply. */
export function answerNativeLog(messenger: BinaryMessenger, write: (entry: NativeLogEntry) => void): void {
  answerCalls(messenger, nativeLogChannelName, (call) => {
    const args = call.args;
    if (call.method !== "log") throw new MissingPluginError(call.method);
    if (!Array.isArray(args) || args.length !== 3 || !args.every((arg) => typeof arg === "string")) {
      throw invalidArgument("arguments", "a list of three texts");
    }
    const [level, tag, text] = args as [string, string, string];
    write({ level, tag, text });
    return null;
  });
}

/**
 * The store behind `footprint/secure_storage`. `options` carries the store's six Android
 * settings as the module sends them (a call without all six is refused before the store). A
 * `HostError` thrown goes back with its code, message and details unchanged.
 */
export interface SecureStoreAnswers {
  /** The stored text, or null when the key is missing. */
  read(key: string, options: ReadonlyMap<unknown, unknown>): string | null | Promise<string | null>;
  write(key: string, value: string, options: ReadonlyMap<unknown, unknown>): void | Promise<void>;
  delete(key: string, options: ReadonlyMap<unknown, unknown>): void | Promise<void>;
}

const storeMethods = ["read", "write", "delete"] as const;

/** Answers `read`, `write` and `delete` from `store`; refuses a store without the three methods. */
export function answerSecureStorage(messenger: BinaryMessenger, store: SecureStoreAnswers): void {
  for (const method of storeMethods) {
    if (typeof (store as unknown as Record<string, unknown>)[method] !== "function") {
      throw new PluginAnswerError(
        secureStorageChannelName,
        method,
        `The secure store has no ${method} method: give an object with read(key, options), write(key, value, options) and delete(key, options)`,
      );
    }
  }
  answerCalls(messenger, secureStorageChannelName, async (call) => {
    if (!(storeMethods as readonly string[]).includes(call.method)) throw new MissingPluginError(call.method);
    const args = call.args instanceof Map ? (call.args as ReadonlyMap<unknown, unknown>) : null;
    const key = args?.get("key");
    if (typeof key !== "string") throw invalidArgument("key", "a text");
    const settings = args?.get("options");
    if (!isStoreOptions(settings)) throw invalidArgument("options", "a map of the six store options");
    switch (call.method) {
      case "read": {
        const value: unknown = await store.read(key, settings);
        if (value === null || typeof value === "string") return value;
        throw refused(
          new PluginAnswerError(
            secureStorageChannelName,
            "read",
            `The secure store answered read of "${key}" with ${kindOf(value)}: answer the stored text, or null for a missing key`,
          ),
        );
      }
      case "write": {
        const value = args?.get("value");
        if (typeof value !== "string") throw invalidArgument("value", "a text");
        await store.write(key, value, settings);
        return null;
      }
      default:
        await store.delete(key, settings);
        return null;
    }
  });
}

/** The six store options, each of its type, as every call of the module carries them. */
const storeOptionKinds = {
  encryptedSharedPreferences: "boolean",
  resetOnError: "boolean",
  keyCipherAlgorithm: "string",
  storageCipherAlgorithm: "string",
  sharedPreferencesName: "string",
  preferencesKeyPrefix: "string",
} as const;

function isStoreOptions(value: unknown): value is ReadonlyMap<unknown, unknown> {
  if (!(value instanceof Map)) return false;
  const options = value as ReadonlyMap<unknown, unknown>;
  return Object.entries(storeOptionKinds).every(([name, kind]) => typeof options.get(name) === kind);
}

/**
 * Answers `getAndroidDeviceInfo` with `info`, or with what `provide` gives at each query. A
 * fixed `info` is checked here, so a wrong one fails this call; a provided one at each query,
 * where the failure is reported on the host's side and the module gets an error envelope.
 */
export function answerDeviceInfo(
  messenger: BinaryMessenger,
  info: AndroidDeviceInfo | (() => AndroidDeviceInfo | Promise<AndroidDeviceInfo>),
): void {
  const fixed = typeof info === "function" ? null : deviceInfoAnswer(info);
  answerCalls(messenger, deviceInfoChannelName, async (call) => {
    if (call.method !== "getAndroidDeviceInfo") throw new MissingPluginError(call.method);
    if (fixed !== null) return fixed;
    const provided = await (info as () => AndroidDeviceInfo | Promise<AndroidDeviceInfo>)();
    try {
      return deviceInfoAnswer(provided);
    } catch (error) {
      throw refused(error);
    }
  });
}

/** The answer map of the device information, from the host's object; refuses what no module reads. */
function deviceInfoAnswer(info: AndroidDeviceInfo): ReadonlyMap<string, unknown> {
  const fault = (field: string, expected: string, value: unknown): PluginAnswerError =>
    new PluginAnswerError(
      deviceInfoChannelName,
      "getAndroidDeviceInfo",
      `The device information "${field}" must be ${expected}, not ${kindOf(value)}`,
    );
  if (typeof info !== "object" || info === null) {
    throw new PluginAnswerError(
      deviceInfoChannelName,
      "getAndroidDeviceInfo",
      `The device information must be an object { supportedAbis, sdkInt, brand, model }, not ${kindOf(info)}`,
    );
  }
  const { supportedAbis, sdkInt, brand, model } = info as unknown as Record<string, unknown>;
  if (!Array.isArray(supportedAbis) || !supportedAbis.every((abi) => typeof abi === "string")) {
    throw fault("supportedAbis", 'a list of texts in the device\'s order, e.g. ["arm64-v8a"]', supportedAbis);
  }
  // a Java host's Integer: the 32-bit form
  if (typeof sdkInt !== "number" || !Number.isInteger(sdkInt) || sdkInt < -0x80000000 || sdkInt > 0x7fffffff) {
    throw fault("sdkInt", "a whole number of 32 bits, the Android SDK level (e.g. 34)", sdkInt);
  }
  if (typeof brand !== "string") throw fault("brand", "a text", brand);
  if (typeof model !== "string") throw fault("model", "a text", model);
  return new Map<string, unknown>([
    ["supportedAbis", [...supportedAbis]],
    ["sdkInt", sdkInt],
    ["brand", brand],
    ["model", model],
  ]);
}

/** The kind of what the host gave, in its own words; a field left out is called missing. */
function kindOf(value: unknown): string {
  if (value === undefined) return "missing";
  return value === null ? "null" : describeKind(value, codecWords);
}

/** Shows the host its own mistake at once, as well as in the module's error envelope. */
function refused(error: unknown): unknown {
  reportError({ exception: error, library: "footprint-module/host", context: "while answering a plug-in call" });
  return error;
}
