import type { LogSink } from "../../log_lib/index.js";
import type { CognitoConfiguration, CognitoCredentials } from "../footprint_messages/index.js";
import type { AwsDeadlines } from "../aws/aws_client_config.js";
import { CognitoClientManager } from "./cognito_client_manager.js";
import { systemClockMicros, takeIfValid, toCognitoCredentials, type MicrosClock } from "./cognito_credentials.js";
import { FootprintPersistentCache } from "./footprint_persistent_cache.js";
import { FootprintTokensMemoryCache, type FootprintTokensStorage } from "./footprint_tokens_storage.js";

const credentialsTag = "Footprint-Credentials";
const credentialsJsonTag = "Footprint-Credentials-JSON";

/** What the manager needs of the module's logger. */
export type CredentialsLogSink = LogSink;

/** Seams for tests; production uses the device clock and the process's persistent cache. */
export interface CredentialsManagerOptions {
  /** The current time in microseconds since the Unix epoch. */
  readonly clockMicros?: MicrosClock;
  readonly persistentCache?: FootprintTokensStorage;
  /** The request deadlines of the Cognito Identity client. */
  readonly awsDeadlines?: AwsDeadlines;
}

/**
 * The installation's identity pool identity and its temporary credentials, each looked up in
 * memory, then in the secure store, then asked of Cognito. Only successes are kept; a failed
 * service call is logged once and raised unchanged.
 *
 * A lookup that has to go past memory is shared: callers who arrive while it runs wait for it
 * and take its result or its failure, so that calls arriving together on a fresh install get
 * one identity (one GetId) and one set of credentials. Once it has settled it is forgotten, a
 * failure included, and the next caller starts afresh.
 */
export class DefaultCredentialsManager {
  readonly cognitoClientManager: CognitoClientManager;
  readonly logger: CredentialsLogSink;
  readonly memoryCache = new FootprintTokensMemoryCache();
  readonly persistentCache: FootprintTokensStorage;
  private readonly _clockMicros: MicrosClock;
  private _identityIdLookup: Promise<string> | null = null;
  private _credentialsLookup: Promise<CognitoCredentials> | null = null;

  /** Touches neither the network nor the store. */
  constructor(configuration: CognitoConfiguration, logger: CredentialsLogSink, options: CredentialsManagerOptions = {}) {
    this.cognitoClientManager = new CognitoClientManager(configuration, options.awsDeadlines);
    this.logger = logger;
    this.persistentCache = options.persistentCache ?? FootprintPersistentCache.instance;
    this._clockMicros = options.clockMicros ?? systemClockMicros;
  }

  /** The identity id; fails when none can be obtained. */
  async getIdentityPoolIdentityId(): Promise<string> {
    // The memory cache is this manager's own: reading its field directly spares the promise
    // turns of the general lookup on every record build (measured in bench/credentials).
    const inMemory = this.memoryCache.identityId;
    if (inMemory !== null) return inMemory;
    return (this._identityIdLookup ??= shared(
      async () => (await this._loadIdentityPoolIdentityId()) ?? (await this._requestIdentityPoolIdentityId()),
      () => (this._identityIdLookup = null),
    ));
  }

  /**
   * Whether an identity id is held in memory or in the store, worked out at each call. It never
   * calls the service and never copies the stored id into memory.
   */
  async wasIdentityPoolIdentityIdRetrieved(): Promise<boolean> {
    if ((await this.memoryCache.loadIdentityId()) !== null) return true;
    return (await this.persistentCache.loadIdentityId()) !== null;
  }

  /** Valid cached credentials, else new ones (returned even when they have no expiry). */
  async getIdentityPoolCredentials(): Promise<CognitoCredentials> {
    const inMemory = takeIfValid(this.memoryCache.credentials, this._clockMicros());
    if (inMemory !== null) return inMemory;
    return (this._credentialsLookup ??= shared(
      async () => (await this._loadIdentityPoolCredentials()) ?? (await this._requestIdentityPoolCredentials()),
      () => (this._credentialsLookup = null),
    ));
  }

  /** Memory is cleared first, so it is empty even when the store's removal fails. */
  async clearAllCache(): Promise<void> {
    await this.memoryCache.clearAll();
    await this.persistentCache.clearAll();
  }

  private async _loadIdentityPoolIdentityId(): Promise<string | null> {
    const inMemory = await this.memoryCache.loadIdentityId();
    if (inMemory !== null) return inMemory;
    const stored = await this.persistentCache.loadIdentityId();
    if (stored === null) return null;
    await this.memoryCache.saveIdentityId(stored);
    return stored;
  }

  private async _requestIdentityPoolIdentityId(): Promise<string> {
    let identityId: string;
    try {
      const result = await this.cognitoClientManager.getIdentityId();
      if (result.IdentityId === undefined || result.IdentityId === null) throw new Error("GetId answered without an identity ID.");
      identityId = result.IdentityId;
    } catch (error) {
      this.logger.error(`Failed requesting identity pool identity ID: ${String(error)}`, credentialsTag);
      throw error;
    }
    await this.memoryCache.saveIdentityId(identityId);
    await this.persistentCache.saveIdentityId(identityId);
    this.logger.info(`Received new identity pool identity ID: ${identityId}`, credentialsTag);
    return identityId;
  }

  private async _loadIdentityPoolCredentials(): Promise<CognitoCredentials | null> {
    const inMemory = takeIfValid(await this.memoryCache.loadCredentials(), this._clockMicros());
    if (inMemory !== null) return inMemory;
    const stored = takeIfValid(await this.persistentCache.loadCredentials(), this._clockMicros());
    if (stored === null) return null;
    await this.memoryCache.saveCredentials(stored);
    return stored;
  }

  private async _requestIdentityPoolCredentials(): Promise<CognitoCredentials> {
    // A failure here has been logged by the identity request already.
    const identityId = await this.getIdentityPoolIdentityId();
    let credentials: CognitoCredentials;
    try {
      const received = toCognitoCredentials(await this.cognitoClientManager.getCredentials(identityId));
      if (received === null) throw new Error("GetCredentialsForIdentity answered without credentials.");
      credentials = received;
    } catch (error) {
      this.logger.error(`Failed requesting identity pool credentials: ${String(error)}`, credentialsTag);
      throw error;
    }
    await this.memoryCache.saveCredentials(credentials);
    await this.persistentCache.saveCredentials(credentials);
    this.logger.info(`Received new identity pool credentials: ${publicCredentialsJson(credentials)}`, credentialsJsonTag);
    return credentials;
  }
}

/** Starts `lookup` and calls `settled` once it has settled either way; the caller holds the promise meanwhile. */
function shared<T>(lookup: () => Promise<T>, settled: () => void): Promise<T> {
  const running = lookup();
  running.then(settled, settled);
  return running;
}

/** The credentials' JSON members that may be logged: never the secret key or the session token. */
function publicCredentialsJson(credentials: CognitoCredentials): string {
  const expiry = credentials.expirationEpochMillis;
  const accessKeyId = credentials.accessKeyId;
  return `{"expirationEpochMillis":${expiry === null || expiry === undefined ? "null" : String(expiry)},"accessKeyId":${
    accessKeyId === null || accessKeyId === undefined ? "null" : JSON.stringify(accessKeyId)
  }}`;
}
