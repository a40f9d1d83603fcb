const slabSize = 64 * 1024;
/** Larger requests get a buffer of their own, so that one does not waste most of a slab. */
const largest = slabSize >> 3;

/**
 * Small byte ranges cut from a shared 64 KiB slab, each range never reused: a fresh buffer for
 * each costs far more than its bytes, and whoever takes a range may keep it after handing it on.
 */
export class Slab {
  /** The bytes of one slab. */
  static readonly size = slabSize;
  private _bytes = new Uint8Array(slabSize);
  private _used = 0;

  /** `size` bytes that nothing else is given. */
  take(size: number): Uint8Array {
    if (size > largest) return new Uint8Array(size);
    if (this._used + size > slabSize) {
      this._bytes = new Uint8Array(slabSize);
      this._used = 0;
    }
    const at = this._used;
    this._used = at + size;
    return this._bytes.subarray(at, at + size);
  }
}
