// What the endpoint keeps in memory is bounded, so a long `npm run local-aws` or a busy dev
// session cannot grow it for good; the data files keep every record.

/** How much the endpoint keeps; each default is far above what a test or a session needs. */
export interface LocalAwsLimits {
  /** Identities kept; past it the oldest is forgotten, with its credentials. */
  readonly identities: number;
  /** Issued credentials kept; past it the oldest stop working. */
  readonly credentials: number;
  /** Request-log lines kept (`requests()` and the control route); past it the oldest go. */
  readonly requests: number;
  /** Delivered records kept in memory per stream (`records()`); past it the oldest go. */
  readonly recordsPerStream: number;
  /**
   * Bytes of delivered records kept in memory per stream, counted as each record's data plus its
   * text; past it the oldest go (the newest record always stays). Counts alone let 600 MB of
   * records grow the process past 1.3 GiB.
   */
  readonly recordBytesPerStream: number;
  /** Streams created on first use; a call naming one more is `LimitExceededException`. */
  readonly streams: number;
}

export const defaultLimits: LocalAwsLimits = Object.freeze({
  identities: 10_000,
  credentials: 10_000,
  requests: 10_000,
  recordsPerStream: 100_000,
  recordBytesPerStream: 64 * 1024 * 1024,
  streams: 100,
});

/** A bound on the total size of what a `KeptList` holds. */
export interface SizeLimit<T> {
  readonly max: number;
  sizeOf(item: T): number;
}

/**
 * The newest items up to a limit (a count, and a total size when given), each still known by
 * its index among all ever added.
 */
export class KeptList<T> {
  private _items: T[] = [];
  private _dropped = 0;
  private _size = 0;

  constructor(
    private readonly _limit: number,
    private readonly _sizeLimit?: SizeLimit<T>,
  ) {}

  push(...items: readonly T[]): void {
    this._items.push(...items);
    const sizes = this._sizeLimit;
    if (sizes !== undefined) for (const item of items) this._size += sizes.sizeOf(item);
    let over = Math.max(0, this._items.length - this._limit);
    if (sizes !== undefined) {
      for (let i = 0; i < over; i++) this._size -= sizes.sizeOf(this._items[i]!);
      // the newest item stays whatever its size
      while (this._size > sizes.max && over < this._items.length - 1) this._size -= sizes.sizeOf(this._items[over++]!);
    }
    if (over > 0) {
      this._items.splice(0, over);
      this._dropped += over;
    }
  }

  /** The total size of the items kept (0 without a size limit). */
  get size(): number {
    return this._size;
  }

  get items(): readonly T[] {
    return this._items;
  }

  /** The index of the first item kept among all ever added. */
  get first(): number {
    return this._dropped;
  }
}

/** Forgets a map's oldest entries (by insertion) past `limit`, each through `forget`. */
export function trimOldest<K, V>(map: Map<K, V>, limit: number, forget: (key: K) => void = (key) => map.delete(key)): void {
  for (const key of map.keys()) {
    if (map.size <= limit) return;
    forget(key);
  }
}
