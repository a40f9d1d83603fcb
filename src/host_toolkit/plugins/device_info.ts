import type { BinaryMessenger } from "../messaging/binary_messenger.js";
import { MethodChannel } from "../messaging/method_channel.js";

/** The channel of the host's device information service. */
export const deviceInfoChannelName = "footprint/device_info";

/**
 * How long the module waits for the device information. The host half reads values the
 * system already holds; beyond 5 s it is taken to be stuck, and the host's call fails rather
 * than hang.
 */
export const deviceInfoDeadlineMs = 5_000;

/** What the module uses of the Android device information. */
export interface AndroidDeviceInfo {
  /** The supported ABIs, in the device's order. */
  readonly supportedAbis: readonly string[];
  /** The Android SDK (API) level. */
  readonly sdkInt: number;
  readonly brand: string;
  readonly model: string;
}

/**
 * The module's half of the device information service. The first successful answer is kept for
 * the life of the object; a failure is not kept, so the next call asks again. Calls made
 * before the first answer arrives each ask. A query left unanswered for `answerDeadlineMs`
 * fails with a `ChannelTimeoutError`, and its late answer is dropped.
 */
export class DeviceInfoPlugin {
  private readonly _channel: MethodChannel;
  private _androidInfo: AndroidDeviceInfo | null = null;
  private readonly _deadlineMs: number;

  constructor(messenger?: BinaryMessenger, answerDeadlineMs: number = deviceInfoDeadlineMs) {
    this._deadlineMs = answerDeadlineMs;
    this._channel = new MethodChannel(deviceInfoChannelName, undefined, messenger);
  }

  async getAndroidDeviceInfo(): Promise<AndroidDeviceInfo> {
    if (this._androidInfo !== null) return this._androidInfo;
    const answer = await this._channel.invokeMethodWithin("getAndroidDeviceInfo", null, this._deadlineMs);
    const info = parseAndroidDeviceInfo(answer);
    this._androidInfo = info;
    return info;
  }
}

/** Reads the host's answer map; other keys are ignored. */
export function parseAndroidDeviceInfo(answer: unknown): AndroidDeviceInfo {
  if (!(answer instanceof Map)) throw new TypeError("The device information answer is not a map.");
  const abis: unknown = answer.get("supportedAbis");
  if (!Array.isArray(abis) || !abis.every((abi): abi is string => typeof abi === "string")) {
    throw new TypeError('The device information "supportedAbis" is not a list of texts.');
  }
  return Object.freeze({
    supportedAbis: Object.freeze([...abis]),
    sdkInt: readSdkInt(answer.get("sdkInt")),
    brand: readText(answer, "brand"),
    model: readText(answer, "model"),
  });
}

// A Java host sends an Integer (int32), others may send a Long (int64); both decode to a
// number unless the value is beyond 2^53, which no SDK level is.
function readSdkInt(value: unknown): number {
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  if (typeof value === "bigint" && value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER))
    return Number(value);
  throw new TypeError('The device information "sdkInt" is not an integer.');
}

function readText(answer: Map<unknown, unknown>, key: string): string {
  const value = answer.get(key);
  if (typeof value !== "string") throw new TypeError(`The device information "${key}" is not a text.`);
  return value;
}
