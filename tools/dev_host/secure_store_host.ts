import {
  HostError,
  MethodChannel,
  MissingPluginError,
  secureStorageChannelName,
  type BinaryMessenger,
  type MethodCall,
} from "../../src/index.js";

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
  readonly method: string;
  readonly key: string | null;
  readonly hasValue: boolean;
  readonly options: ReadonlyMap<unknown, unknown> | null;
}

/** A backing for the host half: where the values live. */
export interface SecureStoreBacking {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * The host half of the secure store over a backing: answers `read`, `write` and `delete` with
 * the arguments of the host contract. Can be told to fail with a chosen code, message and
 * details.
 */
export class SecureStoreHost {
  private _failure: SecureStoreFailure | null = null;
  private readonly _calls: SecureStoreCall[] = [];

  constructor(private readonly _backing: SecureStoreBacking) {}

  /** Answers the store's channel on `messenger` (the host's side of a link). */
  register(messenger: BinaryMessenger): this {
    new MethodChannel(secureStorageChannelName, undefined, messenger).setMethodCallHandler((call) => this._handle(call));
    return this;
  }

  /** Every later call (of the chosen methods) fails this way until `failWith(null)`. */
  failWith(failure: SecureStoreFailure | null): void {
    this._failure = failure;
  }

  get calls(): readonly SecureStoreCall[] {
    return this._calls;
  }

  private async _handle(call: MethodCall): Promise<unknown> {
    const args = call.args instanceof Map ? call.args : null;
    const key: unknown = args?.get("key");
    const value: unknown = args?.get("value");
    const options: unknown = args?.get("options");
    this._calls.push({
      method: call.method,
      key: typeof key === "string" ? key : null,
      hasValue: typeof value === "string",
      options: options instanceof Map ? options : null,
    });
    const failure = this._failure;
    if (failure !== null && (failure.methods === undefined || failure.methods.includes(call.method as SecureStoreMethod))) {
      throw new HostError(failure.code, failure.message ?? null, failure.details ?? null);
    }
    if (typeof key !== "string") throw new HostError("invalid_arguments", 'The argument "key" must be a text.', null);
    switch (call.method) {
      case "read":
        return this._backing.read(key);
      case "write":
        if (typeof value !== "string") throw new HostError("invalid_arguments", 'The argument "value" must be a text.', null);
        await this._backing.write(key, value);
        return null;
      case "delete":
        await this._backing.delete(key);
        return null;
      default:
        // As a real host does: no implementation, a reply without data.
        throw new MissingPluginError(call.method);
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
