import { constructorName, describeKind, type KindWords } from "./describe_kind.js";
import { HostFloat } from "./host_float.js";
import { MessageDecodeError, type MessageCodec } from "./message_codec.js";
import { ReadBuffer } from "./read_buffer.js";
import type { TypedArray, TypedArrayType } from "./typed_array.js";
import { WriteBuffer } from "./write_buffer.js";
import { fitsInt64 } from "./int64.js";

/** Type bytes of the standard values; 128 to 255 are free for extending codecs. */
export const StandardType = {
  null: 0,
  true: 1,
  false: 2,
  int32: 3,
  int64: 4,
  largeInt: 5,
  float64: 6,
  string: 7,
  uint8Array: 8,
  int32Array: 9,
  int64Array: 10,
  float64Array: 11,
  list: 12,
  map: 13,
  float32Array: 14,
} as const;

type TypedArrayTypeByte = (typeof StandardType)["uint8Array" | "int32Array" | "int64Array" | "float64Array" | "float32Array"];

interface TypedArrayForm {
  readonly type: TypedArrayTypeByte;
  /** The constructor; its element size is the payload's alignment. */
  readonly of: TypedArrayType<TypedArray>;
  /** What a decode error calls it. */
  readonly what: string;
}

/** The typed arrays with a wire form. */
const typedArrays: readonly TypedArrayForm[] = [
  { type: StandardType.uint8Array, of: Uint8Array, what: "a byte array" },
  { type: StandardType.int32Array, of: Int32Array, what: "an int32 array" },
  { type: StandardType.int64Array, of: BigInt64Array, what: "an int64 array" },
  { type: StandardType.float64Array, of: Float64Array, what: "a float64 array" },
  { type: StandardType.float32Array, of: Float32Array, what: "a float32 array" },
];

const typedArrayByPrototype = new Map<unknown, TypedArrayForm>(typedArrays.map((form) => [form.of.prototype, form]));

/**
 * The row of the first constructor on the value's prototype chain, as `instanceof` would find
 * it (so a subclass such as Node's `Buffer` too); a map lookup, where `instanceof` against a
 * constructor read from the table cost about a fifth of a typed array's encode.
 */
function typedArrayFormOf(value: object): TypedArrayForm | undefined {
  for (let proto: unknown = Object.getPrototypeOf(value); proto !== null; proto = Object.getPrototypeOf(proto)) {
    const form = typedArrayByPrototype.get(proto);
    if (form !== undefined) return form;
  }
  return undefined;
}

const typedArrayOfType = Object.fromEntries(typedArrays.map((form) => [form.type, form])) as Record<TypedArrayTypeByte, TypedArrayForm>;

/** Deeper nesting is refused, so that a hostile message cannot exhaust the stack. */
export const MAX_DEPTH = 1000;

const LARGE_INT = /^-?[0-9a-fA-F]+$/;

/**
 * The host toolkit's standard message codec: one value per message, a type byte then its
 * payload, little-endian, aligned from the message's first byte.
 *
 * Values written: `null`/`undefined`, booleans, integers (a safe-integer `number` or a `bigint`:
 * int32 when it fits 32 bits, else int64, a `bigint` beyond 64 bits as a large integer), other
 * numbers and `HostFloat` as float64 (so is `-0`, which would lose its sign as an integer, and
 * an integral `number` beyond the safe range, which is a float's result), strings, `Uint8Array`,
 * `Int32Array`, `BigInt64Array`, `Float64Array`, `Float32Array`, arrays and `Map`s.
 *
 * Values read: int32 as `number`; int64 as `number` when safe, else `bigint`; a large integer
 * as `bigint`; a float64 as `number`, or as `HostFloat` when integral or -0.0 so that it goes
 * back as a float; the rest as written, typed arrays as fresh copies.
 *
 * Extend it by overriding `writeValue` (handle your types, else call `super.writeValue`) and
 * `readValueOfType` (likewise); lists and maps go through `this.writeValue` and
 * `this.readValue`, so custom types work at any depth.
 */
export class StandardMessageCodec implements MessageCodec<unknown> {
  // One scratch buffer reused across messages; `done()` copies out the exact bytes.
  private _scratch: WriteBuffer | null = new WriteBuffer(1024);

  encodeMessage(message: unknown): Uint8Array | null {
    if (message === null || message === undefined) return null;
    const buffer = this.takeBuffer();
    try {
      this.writeValue(buffer, message);
      return buffer.done();
    } finally {
      this.releaseBuffer(buffer);
    }
  }

  decodeMessage(message: Uint8Array | null): unknown {
    if (message === null) return null;
    if (message.length === 0) throw new MessageDecodeError("Message empty: a present message holds at least one value");
    const buffer = new ReadBuffer(message);
    const value = this.readValue(buffer);
    if (buffer.hasRemaining()) throw new MessageDecodeError("Message corrupted");
    return value;
  }

  /**
   * A write buffer for one message: the codec's own when free (a codec may be re-entered from
   * an extending `writeValue`). Give it back with `releaseBuffer`.
   */
  takeBuffer(): WriteBuffer {
    const scratch = this._scratch;
    if (scratch === null) return new WriteBuffer();
    this._scratch = null;
    scratch.reset();
    return scratch;
  }

  releaseBuffer(buffer: WriteBuffer): void {
    // A buffer that grew very large is let go rather than kept for good.
    if (buffer.capacity <= 1 << 20) this._scratch = buffer;
  }

  /** Writes one value: its type byte, then its payload. */
  writeValue(buffer: WriteBuffer, value: unknown): void {
    switch (typeof value) {
      case "string":
        buffer.putUint8(StandardType.string);
        buffer.putString(value);
        return;
      case "number":
        writeNumber(buffer, value);
        return;
      case "boolean":
        buffer.putUint8(value ? StandardType.true : StandardType.false);
        return;
      case "undefined":
        buffer.putUint8(StandardType.null);
        return;
      case "bigint":
        writeBigInt(buffer, value);
        return;
      case "object":
        if (value === null) {
          buffer.putUint8(StandardType.null);
          return;
        }
        if (Array.isArray(value)) {
          this._enter(buffer);
          buffer.putUint8(StandardType.list);
          buffer.putSize(value.length);
          for (let i = 0; i < value.length; i++) this.writeValue(buffer, value[i]);
          buffer.depth--;
          return;
        }
        if (value instanceof Map) {
          this._enter(buffer);
          buffer.putUint8(StandardType.map);
          buffer.putSize(value.size);
          for (const [k, v] of value as Map<unknown, unknown>) {
            this.writeValue(buffer, k);
            this.writeValue(buffer, v);
          }
          buffer.depth--;
          return;
        }
        if (value instanceof HostFloat) {
          writeFloat64(buffer, value.value);
          return;
        }
        if (ArrayBuffer.isView(value) && writeTypedArray(this, buffer, value)) return;
        break;
    }
    throw new TypeError(`No wire form in the standard message codec for ${describeKind(value, codecWords)}`);
  }

  private _enter(buffer: WriteBuffer): void {
    // The elements of this container are one level deeper: a reader refuses level 1001.
    if (++buffer.depth >= MAX_DEPTH) {
      throw new TypeError(`Value nested deeper than ${MAX_DEPTH} levels (or a cycle) has no wire form`);
    }
  }

  /** Writes a size or count in the 1, 3 or 5 byte form. */
  writeSize(buffer: WriteBuffer, n: number): void {
    buffer.putSize(n);
  }

  /** Reads one value: a type byte, then `readValueOfType` of the codec in use. */
  readValue(buffer: ReadBuffer): unknown {
    const type = buffer.getUint8();
    if (++buffer.depth > MAX_DEPTH) {
      throw new MessageDecodeError(`Message corrupted: values nested deeper than ${MAX_DEPTH} levels`);
    }
    const value = this.readValueOfType(type, buffer);
    buffer.depth--;
    return value;
  }

  /** Reads a size or count in the 1, 3 or 5 byte form. */
  readSize(buffer: ReadBuffer): number {
    return buffer.getSize();
  }

  /** Reads the payload of a value whose type byte `type` was just read. */
  readValueOfType(type: number, buffer: ReadBuffer): unknown {
    switch (type) {
      case StandardType.null:
        return null;
      case StandardType.true:
        return true;
      case StandardType.false:
        return false;
      case StandardType.int32:
        return buffer.getInt32();
      case StandardType.int64:
        return buffer.getInt64();
      case StandardType.largeInt:
        return readLargeInt(buffer, this.readSize(buffer));
      case StandardType.float64: {
        buffer.alignTo(8);
        const value = buffer.getFloat64();
        return Number.isInteger(value) || Object.is(value, -0) ? new HostFloat(value) : value;
      }
      case StandardType.string:
        return buffer.getString(this.readSize(buffer));
      case StandardType.uint8Array:
      case StandardType.int32Array:
      case StandardType.int64Array:
      case StandardType.float64Array:
      case StandardType.float32Array: {
        const { of, what } = typedArrayOfType[type];
        const count = this.readSize(buffer);
        buffer.alignTo(of.BYTES_PER_ELEMENT);
        return buffer.getTypedArray(of, count, what);
      }
      case StandardType.list: {
        const count = this.readSize(buffer);
        buffer.checkCount(count, 1, "a list");
        const list: unknown[] = new Array(count);
        for (let i = 0; i < count; i++) list[i] = this.readValue(buffer);
        return list;
      }
      case StandardType.map: {
        const count = this.readSize(buffer);
        buffer.checkCount(count, 2, "a map");
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < count; i++) {
          const key = this.readValue(buffer);
          map.set(key, this.readValue(buffer));
        }
        return map;
      }
      default:
        throw new MessageDecodeError(`Message corrupted: unknown type byte ${type} at offset ${buffer.position - 1}`);
    }
  }
}

function writeNumber(buffer: WriteBuffer, value: number): void {
  if ((value | 0) === value) {
    if (value !== 0 || 1 / value > 0) {
      buffer.putUint8(StandardType.int32);
      buffer.putInt32(value);
      return;
    }
  } else if (Number.isSafeInteger(value)) {
    buffer.putUint8(StandardType.int64);
    buffer.putInt64(value);
    return;
  }
  writeFloat64(buffer, value);
}

function writeFloat64(buffer: WriteBuffer, value: number): void {
  buffer.putUint8(StandardType.float64);
  buffer.alignTo(8);
  buffer.putFloat64(value);
}

function writeBigInt(buffer: WriteBuffer, value: bigint): void {
  if (value >= -0x80000000n && value <= 0x7fffffffn) {
    buffer.putUint8(StandardType.int32);
    buffer.putInt32(Number(value));
  } else if (fitsInt64(value)) {
    buffer.putUint8(StandardType.int64);
    buffer.putInt64(value);
  } else {
    buffer.putUint8(StandardType.largeInt);
    buffer.putString(value.toString(16));
  }
}

function writeTypedArray(codec: StandardMessageCodec, buffer: WriteBuffer, value: ArrayBufferView): boolean {
  const form = typedArrayFormOf(value);
  if (form === undefined) return false;
  buffer.putUint8(form.type);
  codec.writeSize(buffer, (value as TypedArray).length);
  buffer.alignTo(form.of.BYTES_PER_ELEMENT);
  buffer.putTypedArray(value as TypedArray);
  return true;
}

function readLargeInt(buffer: ReadBuffer, n: number): bigint {
  const at = buffer.position;
  buffer.need(n, "a large integer");
  // Hex digits are ASCII; anything else fails the pattern below.
  const text = buffer.getString(n);
  if (!LARGE_INT.test(text)) {
    throw new MessageDecodeError(`Message corrupted: large integer at offset ${at} is not hexadecimal`);
  }
  return text.charCodeAt(0) === 45 ? -BigInt(`0x${text.slice(1)}`) : BigInt(`0x${text}`);
}

/** A TypeScript caller's words: the value's JavaScript type or class. */
export const codecWords: KindWords = {
  absent: (value: null | undefined) => `a ${typeof value}`,
  text: "a string",
  integer: "a number",
  float: "a number",
  bigint: "a bigint",
  boolean: "a boolean",
  symbol: "a symbol",
  function: "a function",
  plainObject: "a plain object",
  object: (value) => {
    const name = constructorName(value);
    return typeof name === "string" && name !== "" ? `an object of class ${name}` : "an object";
  },
};
