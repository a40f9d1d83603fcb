import { type TypedArray, swapElementBytes } from "./typed_array.js";
import { LITTLE_ENDIAN_PLATFORM, encodeUtf8Short, utf8Encoder } from "./utf8.js";
import { fitsInt64 } from "./int64.js";

/**
 * Strings up to this many UTF-16 units are encoded by hand; longer ones by `TextEncoder`,
 * whose fixed cost per call (~150 ns, Node 20) the hand loop reaches at about 30 units.
 */
const SHORT_STRING = 32;
/** Strings longer than this are encoded to a separate array first. */
const HUGE_STRING = 1 << 20;

/**
 * The bytes of one message being written. One growable buffer that doubles when full, with one
 * `DataView`; positions (and so alignment) count from byte 0 of the message. Numbers are
 * little-endian.
 */
export class WriteBuffer {
  private _bytes: Uint8Array;
  private _view: DataView;
  private _pos = 0;
  /** Nesting depth of the containers being written; the codec keeps it. */
  depth = 0;

  constructor(initialCapacity = 256) {
    this._bytes = new Uint8Array(Math.max(16, initialCapacity));
    this._view = new DataView(this._bytes.buffer);
  }

  /** The number of bytes written so far. */
  get length(): number {
    return this._pos;
  }

  /** The bytes the buffer holds before it grows again. */
  get capacity(): number {
    return this._bytes.length;
  }

  /** Makes room for `n` more bytes, so that writes of up to `n` bytes do not grow again. */
  reserve(n: number): void {
    if (this._pos + n > this._bytes.length) this._grow(n);
  }

  private _grow(n: number): void {
    let capacity = this._bytes.length * 2;
    while (capacity < this._pos + n) capacity *= 2;
    const next = new Uint8Array(capacity);
    next.set(this._bytes.subarray(0, this._pos));
    this._bytes = next;
    this._view = new DataView(next.buffer);
  }

  /** Writes zero bytes until the length is a multiple of `n`. */
  alignTo(n: number): void {
    const pad = (n - (this._pos % n)) % n;
    if (pad === 0) return;
    this.reserve(pad);
    // A buffer that was reset may hold old bytes here.
    this._bytes.fill(0, this._pos, this._pos + pad);
    this._pos += pad;
  }

  putUint8(value: number): void {
    if (this._pos >= this._bytes.length) this._grow(1);
    this._bytes[this._pos++] = value;
  }

  putInt32(value: number): void {
    this.reserve(4);
    this._view.setInt32(this._pos, value, true);
    this._pos += 4;
  }

  /** Writes a 64-bit two's complement integer: a safe-integer `number`, or a `bigint` in range. */
  putInt64(value: number | bigint): void {
    this.reserve(8);
    if (typeof value === "bigint") {
      if (!fitsInt64(value)) {
        throw new RangeError(`${value} does not fit 64 bits`);
      }
      this._view.setBigInt64(this._pos, value, true);
    } else {
      if (!Number.isSafeInteger(value)) throw new RangeError(`${value} is not a safe integer`);
      const high = Math.floor(value / 4294967296);
      this._view.setUint32(this._pos, value - high * 4294967296, true);
      this._view.setInt32(this._pos + 4, high, true);
    }
    this._pos += 8;
  }

  /** Writes an IEEE 754 double; every NaN as the canonical 7ff8000000000000. */
  putFloat64(value: number): void {
    this.reserve(8);
    // Number.NaN normalises whatever NaN pattern the value carried.
    this._view.setFloat64(this._pos, value === value ? value : Number.NaN, true);
    this._pos += 8;
  }

  putBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this._bytes.set(bytes, this._pos);
    this._pos += bytes.length;
  }

  /** Writes the elements of a typed array, little-endian, with no padding or count. */
  putTypedArray(values: TypedArray): void {
    const n = values.byteLength;
    this.reserve(n);
    const at = this._pos;
    this._bytes.set(values instanceof Uint8Array ? values : new Uint8Array(values.buffer, values.byteOffset, n), at);
    if (!LITTLE_ENDIAN_PLATFORM) swapElementBytes(this._bytes.subarray(at, at + n), values.BYTES_PER_ELEMENT);
    this._pos = at + n;
  }

  /** Writes a size or count in the 1, 3 or 5 byte form. */
  putSize(n: number): void {
    if (!Number.isInteger(n) || n < 0 || n > 0xffffffff) throw new RangeError(`size ${n} out of range`);
    this.reserve(5);
    const at = this._pos;
    if (n < 254) {
      this._bytes[at] = n;
      this._pos = at + 1;
    } else if (n <= 0xffff) {
      this._bytes[at] = 254;
      this._view.setUint16(at + 1, n, true);
      this._pos = at + 3;
    } else {
      this._bytes[at] = 255;
      this._view.setUint32(at + 1, n, true);
      this._pos = at + 5;
    }
  }

  /**
   * Writes the UTF-8 byte count of `text` as a size, then the UTF-8 bytes, in one pass: the
   * size field is sized for the fewest bytes the text can take (one a UTF-16 unit, as ASCII
   * does) and the bytes move on when the real size needs a longer form. A lone surrogate
   * becomes U+FFFD.
   */
  putString(text: string): void {
    const units = text.length;
    if (units > HUGE_STRING) {
      // Not worth reserving three times the length for.
      const bytes = utf8Encoder.encode(text);
      this.putSize(bytes.length);
      this.putBytes(bytes);
      return;
    }
    const maxBytes = units * 3;
    const header = units < 254 ? 1 : units <= 0xffff ? 3 : 5;
    const maxHeader = maxBytes < 254 ? 1 : maxBytes <= 0xffff ? 3 : 5;
    // Room for the longest form too, and at least the 5 bytes that putSize reserves: a grow
    // there would copy only up to the length and drop the text bytes already placed beyond it.
    this.reserve(Math.max(5, maxHeader + maxBytes));
    const start = this._pos + header;
    let n: number;
    if (units <= SHORT_STRING) {
      n = encodeUtf8Short(text, this._bytes, start) - start;
    } else {
      n = utf8Encoder.encodeInto(text, this._bytes.subarray(start)).written;
    }
    const needed = n < 254 ? 1 : n <= 0xffff ? 3 : 5;
    if (needed > header) this._bytes.copyWithin(this._pos + needed, start, start + n);
    this.putSize(n);
    this._pos += n;
  }

  /** A copy of the bytes written: exactly the message, on its own `ArrayBuffer`. */
  done(): Uint8Array {
    return this._bytes.slice(0, this._pos);
  }

  /** The bytes written, in this buffer's own memory: valid until the next write or `reset`. */
  view(): Uint8Array {
    return this._bytes.subarray(0, this._pos);
  }

  /** Copies the bytes written into `target`, which has room for `length` bytes. */
  copyTo(target: Uint8Array, at = 0): void {
    target.set(this._bytes.subarray(0, this._pos), at);
  }

  /** Starts a new message in the same memory. */
  reset(): void {
    this._pos = 0;
    this.depth = 0;
  }
}
