import type { LogSink } from "../../log_lib/index.js";
import type { CognitoConfiguration, CognitoCredentials } from "../footprint_messages/index.js";
import type { AwsDeadlines } from "../aws/transfer_deadlines.js";
import { CognitoClientManager } from "./cognito_client_manager.js";
import { systemClockMicros, takeIfValid, toCognitoCredentials, type MicrosClock } from "./cognito_credentials.js";
import { FootprintPersistentCache } from "./footprint_persistent_cache.js";
import { FootprintTokensMemoryCache, type FootprintTokensStorage } from "./footprint_tokens_storage.js";
import { jsonTag } from "../../log_lib/log/json_tag.js";
import { isResourceNotFoundRefusal } from "../aws/refusals.js";

const credentialsTag = "Footprint-Credentials";
const credentialsJsonTag = jsonTag(credentialsTag);

/** What the manager needs of the module's logger. */
export type CredentialsLogSink = LogSink;

/**
 * One host call's allowance: its identity is replaced at most once, whether by its first
 * credentials lookup or by a renewal. The caller makes one per call and passes it to both.
 */
export interface CredentialsCall {
  identityReplaced?: boolean;
}

/** Seams for tests; production uses the service clock and the process's persistent cache. */
export interface CredentialsManagerOptions {
  /**
   * The current time in microseconds since the Unix epoch, by which an expiry is judged: the
   * initializer gives the service clock (the device clock corrected by what the delivery
   * stream's answers taught), the device clock when absent.
   */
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
 *
 * `clearAllCache` starts a new generation: callers after it start lookups of their own, and a
 * lookup begun before it still answers the callers who were waiting for it, but keeps nothing
 * in memory or in the store, so the identity it found never comes back.
 *
 * Two refusals are answered here rather than kept until a clear. Credentials that the delivery
 * stream refused as expired are dropped and renewed for the same identity
 * (`renewIdentityPoolCredentials`). An identity that the pool answers it does not know
 * (GetCredentialsForIdentity's `ResourceNotFoundException`) can never get credentials again:
 * it is dropped with its credentials, as by a clear (a new generation), logged as an error,
 * and the lookup goes on with a new identity, once per call.
 */
export class DefaultCredentialsManager {
  readonly cognitoClientManager: CognitoClientManager;
  readonly logger: CredentialsLogSink;
  readonly memoryCache = new FootprintTokensMemoryCache();
  readonly persistentCache: FootprintTokensStorage;
  private readonly _clockMicros: MicrosClock;
  private readonly _identityIdLookup = new SharedLookup<string>();
  private readonly _credentialsLookup = new SharedLookup<FoundCredentials>();
  /** Counts the clears; a lookup keeps its result only while the count is what it began with. */
  private _generation = 0;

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
    return this._identityIdLookup.join(async () => {
      const generation = this._generation;
      return (await this._loadIdentityPoolIdentityId(generation)) ?? (await this._requestIdentityPoolIdentityId(generation));
    });
  }

  /**
   * Whether an identity id is held in memory or in the store, worked out at each call. It never
   * calls the service and never copies the stored id into memory.
   */
  async wasIdentityPoolIdentityIdRetrieved(): Promise<boolean> {
    // The own memory cache's field, as in `getIdentityPoolIdentityId`: no promise turn per record.
    if (this.memoryCache.identityId !== null) return true;
    return (await this.persistentCache.loadIdentityId()) !== null;
  }

  /** Valid cached credentials, else new ones (returned even when they have no expiry). */
  async getIdentityPoolCredentials(call: CredentialsCall = {}): Promise<CognitoCredentials> {
    const inMemory = takeIfValid(this.memoryCache.credentials, this._clockMicros());
    if (inMemory !== null) return inMemory;
    return this._joinCredentialsLookup(call, async () => {
      const generation = this._generation;
      const loaded = await this._loadIdentityPoolCredentials(generation);
      return loaded !== null ? { credentials: loaded, identityReplaced: false } : this._requestIdentityPoolCredentials(generation, call);
    });
  }

  /**
   * New credentials for the same identity, in place of `refused`, which the service refused as
   * expired although they looked valid here: they are dropped from memory and the store first.
   * Calls refused together share one renewal; a call that comes after it takes what it got.
   */
  async renewIdentityPoolCredentials(refused: CognitoCredentials, call: CredentialsCall = {}): Promise<CognitoCredentials> {
    const held = this.memoryCache.credentials;
    if (held !== null && !held.equals(refused)) {
      const renewed = takeIfValid(held, this._clockMicros());
      if (renewed !== null) return renewed;
    }
    if (held !== null && held.equals(refused)) this.memoryCache.credentials = null;
    const renew = async (): Promise<FoundCredentials> => {
      const generation = this._generation;
      // the store holds the refused credentials, or older ones
      await this.persistentCache.clearCredentials();
      this.logger.info("Dropped the identity pool credentials that the service refused as expired", credentialsTag);
      return this._requestIdentityPoolCredentials(generation, call);
    };
    const found = await this._joinCredentialsLookup(call, renew);
    // a lookup that was under way may have read them from the store before they were dropped
    return found.equals(refused) ? this._joinCredentialsLookup(call, renew) : found;
  }

  /**
   * Starts a new generation at once, so that no lookup begun before keeps what it finds; then
   * memory is cleared, so it is empty even when the store's removal fails.
   */
  async clearAllCache(): Promise<void> {
    this._generation++;
    this._identityIdLookup.forget();
    this._credentialsLookup.forget();
    await this.memoryCache.clearAll();
    await this.persistentCache.clearAll();
  }

  private async _loadIdentityPoolIdentityId(generation: number): Promise<string | null> {
    const inMemory = await this.memoryCache.loadIdentityId();
    if (inMemory !== null) return inMemory;
    const stored = await this.persistentCache.loadIdentityId();
    if (stored === null) return null;
    if (generation === this._generation) await this.memoryCache.saveIdentityId(stored);
    return stored;
  }

  private async _requestIdentityPoolIdentityId(generation: number): Promise<string> {
    let identityId: string;
    try {
      const result = await this.cognitoClientManager.getIdentityId();
      if (result.IdentityId === undefined || result.IdentityId === null) throw new Error("GetId answered without an identity ID.");
      identityId = result.IdentityId;
    } catch (error) {
      this.logger.error(`Failed requesting identity pool identity ID: ${String(error)}`, credentialsTag);
      throw error;
    }
    if (generation === this._generation) await this.memoryCache.saveIdentityId(identityId);
    if (generation === this._generation) await this.persistentCache.saveIdentityId(identityId);
    this.logger.info(`Received new identity pool identity ID: ${identityId}`, credentialsTag);
    return identityId;
  }

  private async _loadIdentityPoolCredentials(generation: number): Promise<CognitoCredentials | null> {
    const inMemory = takeIfValid(await this.memoryCache.loadCredentials(), this._clockMicros());
    if (inMemory !== null) return inMemory;
    const stored = takeIfValid(await this.persistentCache.loadCredentials(), this._clockMicros());
    if (stored === null) return null;
    if (generation === this._generation) await this.memoryCache.saveCredentials(stored);
    return stored;
  }

  /** The caller's result of a shared credentials lookup, counting a replacement against its call. */
  private async _joinCredentialsLookup(call: CredentialsCall, start: () => Promise<FoundCredentials>): Promise<CognitoCredentials> {
    const found = await this._credentialsLookup.join(start);
    if (found.identityReplaced) call.identityReplaced = true;
    return found.credentials;
  }

  private async _requestIdentityPoolCredentials(generation: number, call: CredentialsCall): Promise<FoundCredentials> {
    // A failure here has been logged by the identity request already.
    let identityId = await this.getIdentityPoolIdentityId();
    let identityReplaced = false;
    let credentials: CognitoCredentials;
    try {
      credentials = await this._credentialsOf(identityId);
    } catch (error) {
      if (!isResourceNotFoundRefusal(error) || call.identityReplaced === true) {
        this.logger.error(`Failed requesting identity pool credentials: ${String(error)}`, credentialsTag);
        throw error;
      }
      call.identityReplaced = identityReplaced = true;
      generation = await this._dropUnknownIdentity(identityId, generation, error);
      identityId = await this.getIdentityPoolIdentityId();
      try {
        credentials = await this._credentialsOf(identityId);
      } catch (again) {
        this.logger.error(`Failed requesting identity pool credentials: ${String(again)}`, credentialsTag);
        throw again;
      }
    }
    if (generation === this._generation) await this.memoryCache.saveCredentials(credentials);
    if (generation === this._generation) await this.persistentCache.saveCredentials(credentials);
    this.logger.info(`Received new identity pool credentials: ${publicCredentialsJson(credentials)}`, credentialsJsonTag);
    return { credentials, identityReplaced };
  }

  private async _credentialsOf(identityId: string): Promise<CognitoCredentials> {
    const received = toCognitoCredentials(await this.cognitoClientManager.getCredentials(identityId));
    if (received === null) throw new Error("GetCredentialsForIdentity answered without credentials.");
    return received;
  }

  /**
   * Drops an identity that the pool does not know, and its credentials, as a clear does; returns
   * the generation in which the lookup goes on. After a clear since the lookup began there is
   * nothing of it left to drop, and the lookup keeps nothing.
   */
  private async _dropUnknownIdentity(identityId: string, generation: number, refusal: unknown): Promise<number> {
    this.logger.error(
      `The identity pool does not know identity ${identityId} (${String(refusal)}): dropped it and its credentials, a new identity replaces it`,
      credentialsTag,
    );
    if (generation !== this._generation) return generation;
    // The store first: a record built meanwhile still takes the id from memory, where a lookup
    // that found memory empty could read it back from the store before its removal.
    await this.persistentCache.clearAll();
    this._generation++;
    this._identityIdLookup.forget();
    await this.memoryCache.clearAll();
    return this._generation;
  }
}

/** What a credentials lookup found, and whether it had to replace the identity for it. */
interface FoundCredentials {
  readonly credentials: CognitoCredentials;
  readonly identityReplaced: boolean;
}

/** One lookup at a time, joined by the callers who arrive while it runs; forgotten once it has settled, or at a clear. */
class SharedLookup<T> {
  private _running: Promise<T> | null = null;

  join(start: () => Promise<T>): Promise<T> {
    if (this._running !== null) return this._running;
    const running = start();
    this._running = running;
    const settled = (): void => {
      if (this._running === running) this._running = null;
    };
    running.then(settled, settled);
    return running;
  }

  forget(): void {
    this._running = null;
  }
}

/** The credentials' JSON members that may be logged: never the secret key or the session token. */
function publicCredentialsJson(credentials: CognitoCredentials): string {
  const expiry = credentials.expirationEpochMillis;
  const accessKeyId = credentials.accessKeyId;
  return `{"expirationEpochMillis":${expiry === null || expiry === undefined ? "null" : String(expiry)},"accessKeyId":${
    accessKeyId === null || accessKeyId === undefined ? "null" : JSON.stringify(accessKeyId)
  }}`;
}
