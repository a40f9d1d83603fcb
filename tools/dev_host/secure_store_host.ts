import { answerSecureStorage } from "../../src/host_kit/index.js";
import { HostError, type BinaryMessenger } from "../../src/host_toolkit/index.js";

/** A failure that the store answers with, as an error envelope. */
export interface SecureStoreFailure {
  readonly code: string;
  readonly message?: string | null;
  readonly details?: unknown;
  /** Only these methods fail; all three when absent. */
  readonly methods?: readonly SecureStoreMethod[];
}

export type SecureStoreMethod = "read" | "write" | "delete";

/** One call the store received, for tests. Never holds a value: `hasValue` says whether one came. */
export interface SecureStoreCall {
  readonly method: SecureStoreMethod;
  readonly key: string;
  readonly hasValue: boolean;
  readonly options: ReadonlyMap<unknown, unknown>;
}

/** A backing for the host half: where the values live. */
export interface SecureStoreBacking {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * The host half of the secure store over a backing: the package's own (`answerSecureStorage`),
 * which checks the calls' arguments. Can be told to fail with a chosen code, message and
 * details, and keeps the calls that reached the store.
 */
export class SecureStoreHost {
  private _failure: SecureStoreFailure | null = null;
  private readonly _calls: SecureStoreCall[] = [];

  constructor(private readonly _backing: SecureStoreBacking) {}

  /** Answers the store's channel on `messenger` (the host's side of a link). */
  register(messenger: BinaryMessenger): this {
    answerSecureStorage(messenger, {
      read: (key, options) => (this._received("read", key, false, options), this._backing.read(key)),
      write: (key, value, options) => (this._received("write", key, true, options), this._backing.write(key, value)),
      delete: (key, options) => (this._received("delete", key, false, options), this._backing.delete(key)),
    });
    return this;
  }

  /** Every later call (of the chosen methods) fails this way until `failWith(null)`. */
  failWith(failure: SecureStoreFailure | null): void {
    this._failure = failure;
  }

  get calls(): readonly SecureStoreCall[] {
    return this._calls;
  }

  private _received(method: SecureStoreMethod, key: string, hasValue: boolean, options: ReadonlyMap<unknown, unknown>): void {
    this._calls.push({ method, key, hasValue, options });
    const failure = this._failure;
    if (failure !== null && (failure.methods === undefined || failure.methods.includes(method))) {
      throw new HostError(failure.code, failure.message ?? null, failure.details ?? null);
    }
  }
}

/** A backing that keeps the values in memory. */
export class MemorySecureStoreBacking implements SecureStoreBacking {
  readonly values = new Map<string, string>();

  read(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}

/** An in-memory secure store host half, for development and tests. */
export class MemorySecureStore extends SecureStoreHost {
  readonly backing: MemorySecureStoreBacking;

  constructor(initial: Iterable<readonly [string, string]> = []) {
    const backing = new MemorySecureStoreBacking();
    for (const [key, value] of initial) backing.values.set(key, value);
    super(backing);
    this.backing = backing;
  }

  /** The values held now. */
  get values(): Map<string, string> {
    return this.backing.values;
  }
}
