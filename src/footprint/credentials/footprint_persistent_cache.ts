import type { BinaryMessenger } from "../../host_toolkit/messaging/binary_messenger.js";
import { SecureStorage, secureStorageDeadlineMs, type AndroidSecureStorageOptions } from "../../host_toolkit/plugins/secure_storage.js";
import { CognitoCredentials } from "../footprint_messages/index.js";
import type { FootprintTokensStorage } from "./footprint_tokens_storage.js";

/** The two keys of the secure store; nothing else of the module is persisted. */
export const identityIdKey = "cognito_identity_id";
export const credentialsKey = "cognito_credential_json";

/** The store's Android settings: encrypted shared preferences, never reset on a decryption error. */
export const secureStorageOptions: AndroidSecureStorageOptions = Object.freeze({
  encryptedSharedPreferences: true,
  resetOnError: false,
  keyCipherAlgorithm: "RSA_ECB_PKCS1Padding",
  storageCipherAlgorithm: "AES_CBC_PKCS7Padding",
  sharedPreferencesName: "",
  preferencesKeyPrefix: "",
});

export interface PersistentCacheOptions {
  /** The messenger the store handle talks over; the binding's default messenger when not given. */
  readonly messenger?: BinaryMessenger;
  /** How long each store call may stay unanswered; tests shorten it. */
  readonly storeDeadlineMs?: number;
}

/**
 * Keeps the identity id and the credentials (as their JSON text) in the host's secure store.
 * Store failures are not caught: they reach the caller as the host sent them.
 */
export class FootprintPersistentCache implements FootprintTokensStorage {
  private static _instance: FootprintPersistentCache | null = null;

  /** The one cache of the process, made at first use. */
  static get instance(): FootprintPersistentCache {
    FootprintPersistentCache._instance ??= new FootprintPersistentCache();
    return FootprintPersistentCache._instance;
  }

  /** The store handle; absent until the first store access. */
  secureStorage: SecureStorage | null = null;

  private readonly _messenger: BinaryMessenger | undefined;
  private readonly _storeDeadlineMs: number;

  constructor(options: PersistentCacheOptions = {}) {
    this._messenger = options.messenger;
    this._storeDeadlineMs = options.storeDeadlineMs ?? secureStorageDeadlineMs;
  }

  private _getSecureStorage(): SecureStorage {
    this.secureStorage ??= this._createSecureStorage();
    return this.secureStorage;
  }

  private _createSecureStorage(): SecureStorage {
    return new SecureStorage(secureStorageOptions, this._messenger, this._storeDeadlineMs);
  }

  async saveIdentityId(identityId: string | null): Promise<void> {
    await this._writeOrDelete(identityIdKey, identityId);
  }

  async loadIdentityId(): Promise<string | null> {
    return this._getSecureStorage().read(identityIdKey);
  }

  clearIdentityId(): Promise<void> {
    return this.saveIdentityId(null);
  }

  async saveCredentials(credentials: CognitoCredentials | null): Promise<void> {
    await this._writeOrDelete(credentialsKey, credentials === null ? null : credentials.toJsonString());
  }

  /** Text that does not read back as credentials counts as none. */
  async loadCredentials(): Promise<CognitoCredentials | null> {
    const text = await this._getSecureStorage().read(credentialsKey);
    return text === null ? null : (CognitoCredentials.fromJsonString(text) ?? null);
  }

  clearCredentials(): Promise<void> {
    return this.saveCredentials(null);
  }

  /**
   * Removes both keys together and settles once both removals have; fails with the first
   * failure. `Promise.all` would settle at the first failure while the other removal still runs.
   */
  async clearAll(): Promise<void> {
    const results = await Promise.allSettled([this.clearIdentityId(), this.clearCredentials()]);
    for (const result of results) if (result.status === "rejected") throw result.reason;
  }

  private _writeOrDelete(key: string, value: string | null): Promise<void> {
    const storage = this._getSecureStorage();
    return value === null ? storage.delete(key) : storage.write(key, value);
  }
}
