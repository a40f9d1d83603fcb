import type { BinaryMessenger } from "../messaging/binary_messenger.js";
import { MethodChannel } from "../messaging/method_channel.js";

/** The channel of the host's secure key-value store. */
export const secureStorageChannelName = "footprint/secure_storage";

/**
 * How long the module waits for the store's answer to one call. Encrypted shared preferences
 * answer in milliseconds once open; the first call of a process may make or unwrap the
 * keystore key, which takes a second or two on a slow device. Beyond 5 s the host half is taken
 * to be stuck, and the host's call fails rather than hang.
 */
export const secureStorageDeadlineMs = 5_000;

/** The store's Android settings; the host receives all six with every call. */
export interface AndroidSecureStorageOptions {
  readonly encryptedSharedPreferences: boolean;
  readonly resetOnError: boolean;
  readonly keyCipherAlgorithm: string;
  readonly storageCipherAlgorithm: string;
  readonly sharedPreferencesName: string;
  readonly preferencesKeyPrefix: string;
}

/**
 * The module's half of the secure key-value store: one method call per operation. Values are
 * kept encrypted at rest by the host. A host failure reaches the caller as the `HostError` the
 * host sent (code, message and details unchanged); a host without the store as a
 * `MissingPluginError`; a call left unanswered for `answerDeadlineMs` as a
 * `ChannelTimeoutError`.
 */
export class SecureStorage {
  private readonly _channel: MethodChannel;
  private readonly _options: ReadonlyMap<string, unknown>;
  private readonly _deadlineMs: number;

  constructor(options: AndroidSecureStorageOptions, messenger?: BinaryMessenger, answerDeadlineMs: number = secureStorageDeadlineMs) {
    this._deadlineMs = answerDeadlineMs;
    this._channel = new MethodChannel(secureStorageChannelName, undefined, messenger);
    // Built once: every call carries the same map.
    this._options = new Map<string, unknown>([
      ["encryptedSharedPreferences", options.encryptedSharedPreferences],
      ["resetOnError", options.resetOnError],
      ["keyCipherAlgorithm", options.keyCipherAlgorithm],
      ["storageCipherAlgorithm", options.storageCipherAlgorithm],
      ["sharedPreferencesName", options.sharedPreferencesName],
      ["preferencesKeyPrefix", options.preferencesKeyPrefix],
    ]);
  }

  /** The stored text, or `null` when the key is missing. */
  async read(key: string): Promise<string | null> {
    const value = await this._channel.invokeMethodWithin("read", this._args(key), this._deadlineMs);
    if (value === null || typeof value === "string") return value;
    throw new TypeError(`The secure store answered read of "${key}" with a ${typeof value}, not a text.`);
  }

  async write(key: string, value: string): Promise<void> {
    await this._channel.invokeMethodWithin(
      "write",
      new Map<string, unknown>([
        ["key", key],
        ["value", value],
        ["options", this._options],
      ]),
      this._deadlineMs,
    );
  }

  async delete(key: string): Promise<void> {
    await this._channel.invokeMethodWithin("delete", this._args(key), this._deadlineMs);
  }

  private _args(key: string): Map<string, unknown> {
    return new Map<string, unknown>([
      ["key", key],
      ["options", this._options],
    ]);
  }
}
