import { MessageDecodeError, MessageTruncatedError } from "./message_codec.js";
import { type TypedArray, type TypedArrayType, swapElementBytes } from "./typed_array.js";
import { CACHED_STRING, LITTLE_ENDIAN_PLATFORM, decodeAsciiShort, decodeUtf8Cached, utf8Decoder } from "./utf8.js";

/**
 * Strings up to this many bytes try the ASCII loop before `TextDecoder`: the loop costs about
 * what the decoder's fixed ~200 ns a call does at 32 bytes (Node 20).
 */
const SHORT_STRING = 32;

/**
 * Reads one message. Positions (and so alignment) count from the message's first byte, also
 * when the array is a view at a non-zero offset of a larger buffer. Every read checks what
 * remains first, so malformed input raises `MessageDecodeError` (short input its subclass
 * `MessageTruncatedError`) and nothing larger than the
 * input is ever allocated.
 */
export class ReadBuffer {
  readonly bytes: Uint8Array;
  private readonly _view: DataView;
  /** The offset of the next byte to read, from the start of the message. */
  position = 0;
  /** Nesting depth of the values being read; the codec keeps it. */
  depth = 0;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.bytes.length - this.position;
  }

  hasRemaining(): boolean {
    return this.position < this.bytes.length;
  }

  /** Throws unless `n` more bytes are there; `what` names them in the message. */
  need(n: number, what: string): void {
    if (n > this.bytes.length - this.position) {
      throw new MessageTruncatedError(`Message truncated: ${what} needs ${n} bytes at offset ${this.position}, ${this.remaining} remain`);
    }
  }

  /**
   * Throws unless `count` items of at least `bytesEach` bytes could fit in what remains; call
   * it before allocating anything for them.
   */
  checkCount(count: number, bytesEach: number, what: string): void {
    if (count * bytesEach > this.bytes.length - this.position) {
      throw new MessageDecodeError(
        `Message corrupted: ${what} of ${count} at offset ${this.position} cannot fit in the ${this.remaining} bytes that remain`,
      );
    }
  }

  /** Skips the padding up to a multiple of `n` from the message's first byte. */
  alignTo(n: number): void {
    const pad = (n - (this.position % n)) % n;
    if (pad !== 0) {
      this.need(pad, "padding");
      this.position += pad;
    }
  }

  getUint8(): number {
    if (this.position >= this.bytes.length) {
      throw new MessageTruncatedError(`Message truncated: no byte left at offset ${this.position}`);
    }
    return this.bytes[this.position++]!;
  }

  getInt32(): number {
    this.need(4, "an int32");
    const value = this._view.getInt32(this.position, true);
    this.position += 4;
    return value;
  }

  /** A 64-bit integer: a `number` when it is a safe integer, else a `bigint`. */
  getInt64(): number | bigint {
    this.need(8, "an int64");
    const at = this.position;
    this.position = at + 8;
    const high = this._view.getInt32(at + 4, true);
    // |high| < 2^21 keeps the value within ±2^53; only -2^53 itself is not safe.
    if (high >= -0x200000 && high < 0x200000) {
      const value = high * 4294967296 + this._view.getUint32(at, true);
      if (value !== -9007199254740992) return value;
    }
    return this._view.getBigInt64(at, true);
  }

  getFloat64(): number {
    this.need(8, "a float64");
    const value = this._view.getFloat64(this.position, true);
    this.position += 8;
    return value;
  }

  /** A size or count in the 1, 3 or 5 byte form (a longer form than needed is accepted). */
  getSize(): number {
    const first = this.getUint8();
    if (first < 254) return first;
    if (first === 254) {
      this.need(2, "a size");
      const n = this._view.getUint16(this.position, true);
      this.position += 2;
      return n;
    }
    this.need(4, "a size");
    const n = this._view.getUint32(this.position, true);
    this.position += 4;
    return n;
  }

  /** A copy of the next `n` bytes, as a plain `Uint8Array`. */
  getBytes(n: number): Uint8Array {
    this.need(n, "a byte array");
    const at = this.position;
    this.position = at + n;
    // Not `slice`: on a Node Buffer it gives a view of the input, not a copy.
    return new Uint8Array(this.bytes.subarray(at, at + n));
  }

  /** The next `n` bytes as UTF-8; invalid sequences become U+FFFD. */
  getString(n: number): string {
    this.need(n, "a string");
    const at = this.position;
    this.position = at + n;
    if (n <= CACHED_STRING) return n === 0 ? "" : decodeUtf8Cached(this.bytes, at, n);
    if (n <= SHORT_STRING) {
      const ascii = decodeAsciiShort(this.bytes, at, n);
      if (ascii !== null) return ascii;
    }
    return utf8Decoder.decode(this.bytes.subarray(at, at + n));
  }

  /**
   * `count` elements of a typed array, copied out: a copy, never a view, because the input's
   * offset need not be aligned in memory. A short run of bytes is a truncation, as for any byte
   * string; a count of wider elements that cannot fit is a corruption, found before allocating.
   */
  getTypedArray<A extends TypedArray>(of: TypedArrayType<A>, count: number, what: string): A {
    const size = of.BYTES_PER_ELEMENT;
    if (size === 1) this.need(count, what);
    else this.checkCount(count, size, what);
    const at = this.position;
    const n = count * size;
    const out = new of(count);
    const copy = size === 1 ? (out as Uint8Array) : new Uint8Array(out.buffer);
    copy.set(this.bytes.subarray(at, at + n));
    if (!LITTLE_ENDIAN_PLATFORM) swapElementBytes(copy, size);
    this.position = at + n;
    return out;
  }
}
