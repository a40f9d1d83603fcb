// The language-neutral codec corpus: values in a tagged JSON form and their bytes, for the
// standard codec, the footprint codec and the method codec. The bytes of the two-way cases are
// written here by a small encoder of the tagged form, apart from both codecs, so that the
// TypeScript and the Java tests each check their codec against a third writer; decode-only and
// invalid cases are written out by hand.
import {
  FIRST_CODE,
  FIRST_RECORD_CODE,
  codecEnumerations,
  codecRecords,
} from "../../src/footprint/footprint_messages/footprint_message_codec.js";
import { SCHEMA } from "../../src/footprint/footprint_messages/schema.js";
import { INT64_MAX, INT64_MIN } from "../../src/host_toolkit/codec/int64.js";

/**
 * A relative path: whoever reads or writes the file chooses the folder it starts from.
 */
export const corpusPath = "host-kit/corpus/codec-corpus.json";

/** A value in the corpus's tagged form. */
export type Tagged =
  | { readonly type: "null" }
  | { readonly type: "bool"; readonly value: boolean }
  | { readonly type: "int32"; readonly value: number }
  | { readonly type: "int64" | "largeInt"; readonly value: string }
  | { readonly type: "float64"; readonly value: number | string }
  | { readonly type: "string"; readonly value: string }
  | { readonly type: "uint8Array"; readonly value: string }
  | { readonly type: "int32Array"; readonly value: readonly number[] }
  | { readonly type: "int64Array"; readonly value: readonly string[] }
  | { readonly type: "float64Array" | "float32Array"; readonly value: readonly (number | string)[] }
  | { readonly type: "list"; readonly value: readonly Tagged[] }
  | { readonly type: "map"; readonly value: readonly (readonly [Tagged, Tagged])[] }
  | { readonly type: "nestedLists"; readonly depth: number; readonly value: Tagged }
  | { readonly type: "enum"; readonly enum: string; readonly member: string; readonly index: number }
  | { readonly type: "record"; readonly record: string; readonly fields: readonly Tagged[] };

/**
 * The value says which half of a round trip a case may be used for. A "both" case holds only if
 * the value has a single form on the wire; "decode" is for bytes the encoder below would write
 * differently, and "encode" for a value that does not survive the trip, such as a lone surrogate.
 */
export type Direction = "both" | "decode" | "encode";

/**
 * A value paired with its bytes. For "both" cases the bytes are computed from the value, so the
 * two cannot drift apart; where the hex is typed by hand, a change to the value needs the same
 * change in the hex.
 */
export interface ValueCase {
  readonly name: string;
  readonly codec: "standard" | "footprint";
  readonly direction: Direction;
  readonly value: Tagged;
  readonly hex: string;
}

/**
 * Told apart by `kind`. A call has no leading flag byte, while a success starts with 00 and an
 * error with 01, so the hex of a call and of a reply cannot be read by the same reader.
 */
export type MethodCase =
  | {
      readonly name: string;
      readonly kind: "call";
      readonly direction: Direction;
      readonly method: string;
      readonly arguments: Tagged;
      readonly hex: string;
    }
  | { readonly name: string; readonly kind: "success"; readonly direction: Direction; readonly result: Tagged; readonly hex: string }
  | {
      readonly name: string;
      readonly kind: "error";
      readonly direction: Direction;
      readonly code: string;
      readonly message: string | null;
      readonly details: Tagged;
      /**
       * Absent and null differ: without the property the envelope ends after its details, while
       * null means a further element is there and is 00. In 01 07 01 45 00 00 00 the last byte is
       * that null stack trace.
       */
      readonly stacktrace?: string | null;
      readonly hex: string;
    };

/**
 * There is no expected value here, only the reader to use and the bytes it has to refuse.
 */
export interface InvalidCase {
  readonly name: string;
  /** Which reader refuses it: a message of a codec, a method call or a reply envelope. */
  readonly codec: "standard" | "footprint" | "methodCall" | "envelope";
  readonly hex: string;
}

export interface CodecCorpus {
  readonly about: readonly string[];
  readonly values: readonly ValueCase[];
  readonly methods: readonly MethodCase[];
  readonly invalid: readonly InvalidCase[];
}

// ---- the tagged form ----

const nul: Tagged = { type: "null" };
const bool = (value: boolean): Tagged => ({ type: "bool", value });
const i32 = (value: number): Tagged => ({ type: "int32", value });
/**
 * Decimal text, because a JSON number read as a double loses integers beyond 2^53:
 * 9007199254740993 would come back as 9007199254740992.
 */
const i64 = (value: bigint | number): Tagged => ({ type: "int64", value: String(value) });
/**
 * Written as hexadecimal digits whatever the size, so 255n under this tag and 255 under int64 give
 * different bytes.
 */
const big = (value: bigint): Tagged => ({ type: "largeInt", value: String(value) });
const f64 = (value: number): Tagged => ({ type: "float64", value: floatText(value) });
const str = (value: string): Tagged => ({ type: "string", value });
const list = (...value: Tagged[]): Tagged => ({ type: "list", value });
/**
 * Entries are pairs in a list and not a JSON object, so that their order is kept and a key may be
 * a number, null or a list.
 */
const map = (...value: [Tagged, Tagged][]): Tagged => ({ type: "map", value });

/**
 * JSON has no form for these values: JSON.stringify turns NaN and the infinities into null and -0
 * into 0. They become the texts "NaN", "Infinity", "-Infinity" and "-0", and 0.5 stays a number.
 * Object.is is needed because -0 === 0 is true.
 */
function floatText(value: number): number | string {
  if (Object.is(value, -0)) return "-0";
  return Number.isFinite(value) ? value : String(value);
}

/**
 * The way back from floatText, used when the bytes are written: a number passes through, and
 * Number reads "NaN" and "-Infinity" as the values they name.
 */
function floatOf(value: number | string): number {
  return typeof value === "number" ? value : value === "-0" ? -0 : Number(value);
}

/**
 * An enumeration is found by the enumName of its first member, so each needs at least one member.
 * A misspelt enumeration or member fails here with a TypeError, when the case is built. The index
 * comes from the member itself and not from its place in the list.
 */
function enumOf(name: string, member: string): Tagged {
  const enumeration = codecEnumerations.find((e) => e.values[0]!.enumName === name)!;
  const found = enumeration.values.find((m) => m.name === member)!;
  return { type: "enum", enum: name, member, index: found.index };
}

/**
 * Puts the fields in schema order, whatever the order of the keys given, and fills a missing one
 * with null: InteractionInformationOperation with only type "t" becomes ["t", null]. An unknown
 * key throws, since it would otherwise be dropped without a word. A missing required field is not
 * noticed here.
 */
function record(name: string, fields: Record<string, Tagged>): Tagged {
  const found = codecRecords.find((r) => r.prototype[SCHEMA].typeName === name)!;
  const names = found.prototype[SCHEMA].fields.map((f) => f.name);
  const unknown = Object.keys(fields).filter((key) => !names.includes(key));
  if (unknown.length > 0) throw new Error(`${name} has no field ${unknown.join(", ")}`);
  return { type: "record", record: name, fields: names.map((n) => fields[n] ?? nul) };
}

// ---- an encoder of the tagged form ----

class Bytes {
  /**
   * The length of this array is the current offset, and `align` counts from it. Everything that
   * belongs to one message therefore has to go into one Bytes; parts encoded apart and joined
   * later would have wrong padding.
   */
  readonly out: number[] = [];
  /**
   * Values are stored as given, without a range check or mask, so callers pass 0 to 255.
   */
  u8(...values: number[]): void {
    this.bytes(values);
  }
  bytes(values: ArrayLike<number>): void {
    for (let i = 0; i < values.length; i++) this.out.push(values[i]!);
  }
  /**
   * Little-endian, lowest byte first: fixed(7n, 4) writes 07 00 00 00. Bits above the n bytes are
   * dropped silently, so the caller picks a width that holds the value.
   */
  fixed(bits: bigint, n: number): void {
    for (let i = 0; i < n; i++) this.out.push(Number((bits >> BigInt(8 * i)) & 0xffn));
  }
  /**
   * Zero bytes up to the next multiple of n, counted from the start of the message; nothing when
   * the offset is one already. After a lone type byte the length is 1, so align(8) adds seven
   * zeros and the number starts at offset 8.
   */
  align(n: number): void {
    while (this.out.length % n !== 0) this.out.push(0);
  }
  /**
   * 254 and 255 are markers for the longer forms, which makes 253 the largest size in a single
   * byte. 254 is written fe fe 00, and 65,536 is written ff 00 00 01 00. This is always the
   * shortest form; longer ones appear only in hand-written decode cases.
   */
  size(n: number): void {
    if (n < 254) this.u8(n);
    else if (n < 0x10000) {
      this.u8(254);
      this.fixed(BigInt(n), 2);
    } else {
      this.u8(255);
      this.fixed(BigInt(n), 4);
    }
  }
  text(value: string): void {
    // Buffer writes a lone surrogate as U+FFFD, as the codecs do
    const utf8 = Buffer.from(value, "utf8");
    // The size counts UTF-8 bytes and not characters: "é" is one character but gives 02 c3 a9.
    this.size(utf8.length);
    this.bytes(utf8);
  }
  float64(value: number): void {
    const b = Buffer.alloc(8);
    b.writeDoubleLE(value);
    this.u8(...b);
  }
  /**
   * Rounds to the nearest 32-bit float, so a value like 0.1 would read back as another number.
   * Two-way float32 cases need values that are exact at that width, such as 1.5, -2 or the largest
   * finite float32.
   */
  float32(value: number): void {
    const b = Buffer.alloc(4);
    b.writeFloatLE(value);
    this.u8(...b);
  }
}

/** Type byte, element width (the alignment) and element writer of each typed array. */
const typedArrayForms: Record<
  "int32Array" | "int64Array" | "float64Array" | "float32Array",
  [number, number, (out: Bytes, n: number | string) => void]
> = {
  int32Array: [9, 4, (out, n) => out.fixed(BigInt.asUintN(32, BigInt(n)), 4)],
  int64Array: [10, 8, (out, n) => out.fixed(BigInt.asUintN(64, BigInt(n)), 8)],
  float64Array: [11, 8, (out, n) => out.float64(floatOf(n))],
  float32Array: [14, 4, (out, n) => out.float32(floatOf(n))],
};

/**
 * Writes a type byte and then the payload, calling itself for the contents of lists, maps and
 * records. The same `out` goes down through every level, so padding inside a nested value still
 * counts from the first byte of the whole message. `footprint` changes no bytes; it only makes an
 * int32 an error.
 */
function encodeTagged(out: Bytes, value: Tagged, footprint: boolean): void {
  switch (value.type) {
    case "null":
      return out.u8(0);
    case "bool":
      // False is 2 and not 0, because 0 already means null.
      return out.u8(value.value ? 1 : 2);
    case "int32":
      // Stops a footprint case built with i32 by mistake, which would otherwise record bytes that
      // the footprint codec does not write. Cases that want the int32 form for that codec type
      // their hex by hand or encode with `footprint` false.
      if (footprint) throw new Error("the footprint codec writes no int32");
      out.u8(3);
      // asUintN gives the two's complement bits of a negative number: -1 becomes ff ff ff ff.
      return out.fixed(BigInt.asUintN(32, BigInt(value.value)), 4);
    case "int64":
      out.u8(4);
      // No padding before the eight bytes, unlike a float64: 5 is 04 05 00 00 00 00 00 00 00 at
      // any offset.
      return out.fixed(BigInt.asUintN(64, BigInt(value.value)), 8);
    case "largeInt":
      out.u8(5);
      // A sign and lower-case digits, written as a text with its own size: -255 is "-ff", so 05 03
      // 2d 66 66. Upper-case digits are covered by a decode case only, as this never writes them.
      return out.text(BigInt(value.value).toString(16));
    case "float64":
      out.u8(6);
      // The padding comes after the type byte, so its length depends on where the value stands:
      // seven zeros at the start of a message, none when the type byte is at offset 7.
      out.align(8);
      return out.float64(floatOf(value.value));
    case "string":
      out.u8(7);
      return out.text(value.value);
    case "uint8Array": {
      // Expects digit pairs without spaces, unlike the spaced hex of the cases: Buffer.from stops
      // at the first character that is not hexadecimal and drops the rest without an error.
      const data = Buffer.from(value.value, "hex");
      out.u8(8);
      out.size(data.length);
      return out.bytes(data);
    }
    case "int32Array":
    case "int64Array":
    case "float64Array":
    case "float32Array": {
      const [type, width, put] = typedArrayForms[value.type];
      out.u8(type);
      out.size(value.value.length);
      // Comes after the count and before the first element, and runs for an empty array too: an
      // empty int32 array is 09 00 00 00, where the last two bytes are padding.
      out.align(width);
      for (const n of value.value) put(out, n);
      return;
    }
    case "list":
      out.u8(12);
      out.size(value.value.length);
      for (const element of value.value) encodeTagged(out, element, footprint);
      return;
    case "map":
      out.u8(13);
      out.size(value.value.length);
      // Entries are written in the order given, and nothing merges equal keys.
      for (const [k, v] of value.value) {
        encodeTagged(out, k, footprint);
        encodeTagged(out, v, footprint);
      }
      return;
    case "nestedLists":
      // Each level is a list of one element, so depth 2 around null gives 0c 01 0c 01 00. A loop
      // and a depth number keep the 999-level case from being spelled out as 999 nested objects in
      // the JSON.
      for (let i = 0; i < value.depth; i++) out.u8(12, 1);
      return encodeTagged(out, value.value, footprint);
    case "enum": {
      // The code is the enumeration's position in codecEnumerations, so reordering that list
      // changes the bytes of these cases. The name must be in the list; enumOf has looked it up
      // already.
      const code = FIRST_CODE + codecEnumerations.findIndex((e) => e.values[0]!.enumName === value.enum);
      // The 4 is the int64 type byte: the index follows the code as a complete int64 value, so
      // index 7 is 04 07 00 00 00 00 00 00 00 after the code byte.
      out.u8(code, 4);
      return out.fixed(BigInt(value.index), 8);
    }
    case "record": {
      const code = FIRST_RECORD_CODE + codecRecords.findIndex((r) => r.prototype[SCHEMA].typeName === value.record);
      out.u8(code);
      // The fields go out as an ordinary list with its count, an absent one as 00. A reader can
      // thus tell how many fields were sent, which the cases with too many and too few elements
      // rely on.
      return encodeTagged(out, list(...value.fields), footprint);
    }
  }
}

/**
 * Two digits for each byte, lower case, single spaces: 7 becomes "07". Hand-written hex keeps to
 * the same form.
 */
function hexOf(bytes: readonly number[]): string {
  return bytes.map((b) => b.toString(16).padStart(2, "0")).join(" ");
}

/**
 * `prefix` goes into the same buffer before the value, so it counts for the padding. A success
 * envelope with the float64 2 is 00 06, six zeros, then the number at offset 8; encoding the value
 * alone and putting 00 in front would leave seven zeros.
 */
function encoded(value: Tagged, footprint: boolean, prefix: number[] = []): string {
  const out = new Bytes();
  out.u8(...prefix);
  encodeTagged(out, value, footprint);
  return hexOf(out.out);
}

// ---- the cases ----

const I32_MAX = 2147483647;
const I32_MIN = -2147483648;
const I64_MAX = INT64_MAX;
const I64_MIN = INT64_MIN;

/**
 * The hex is computed from the value on the spot, so a change to the value changes the bytes with
 * it.
 */
const both = (name: string, value: Tagged): ValueCase => ({
  name,
  codec: "standard",
  direction: "both",
  value,
  hex: encoded(value, false),
});
/**
 * Passes true for `footprint`, so an i32 anywhere inside the value throws while the corpus is
 * being built.
 */
const footprintBoth = (name: string, value: Tagged): ValueCase => ({
  name,
  codec: "footprint",
  direction: "both",
  value,
  hex: encoded(value, true),
});

/** `k` one-byte values before `value` in a list, so that `value` starts at offset `k + 2`. */
function afterBytes(k: number, value: Tagged): Tagged {
  // The list's type byte and its count take the first two offsets, and each `true` is the single
  // byte 01. This holds while the count fits in one byte, far above the 7 used here.
  return list(...Array.from({ length: k }, () => bool(true)), value);
}

/**
 * Moves each aligned form through all offsets modulo its width, so that every padding length
 * occurs. A float64 after 5 values has its type byte at offset 7 and needs no padding; after 6 it
 * needs seven bytes. An array has a count byte as well, so an int64 array is already aligned after
 * 4 values.
 */
function alignmentCases(): ValueCase[] {
  const out: ValueCase[] = [];
  for (let k = 0; k < 8; k++) {
    out.push(both(`float64 after ${k} one-byte values`, afterBytes(k, f64(-1.5))));
    out.push(both(`int64 array after ${k} one-byte values`, afterBytes(k, { type: "int64Array", value: ["1", String(I64_MIN)] })));
    out.push(both(`float64 array after ${k} one-byte values`, afterBytes(k, { type: "float64Array", value: [0.25, "NaN"] })));
  }
  // Four offsets are enough for elements of four bytes: the padding repeats from there on.
  for (let k = 0; k < 4; k++) {
    out.push(both(`int32 array after ${k} one-byte values`, afterBytes(k, { type: "int32Array", value: [I32_MIN, 7] })));
    out.push(both(`float32 array after ${k} one-byte values`, afterBytes(k, { type: "float32Array", value: [1.5, "-Infinity"] })));
  }
  return out;
}

const ascii300 = "abcdefghij".repeat(30);

/**
 * Byte runs rich in lead and continuation bytes, with the text the WHATWG decoder (the module's)
 * makes of them: a runtime's own decoder may replace otherwise (the JDK's does for encoded
 * surrogates).
 */
function randomUtf8Cases(count: number): ValueCase[] {
  // A fixed seed makes the runs the same every time, which the checked-in file needs. Each call of
  // `next` moves the sequence on, so adding a call or changing the order of calls changes all the
  // runs that come after it.
  let seed = 20;
  const next = (n: number): number => {
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would round
    // away above 2^53; >>> 0 makes the sum an unsigned 32-bit number again.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    // Drops the low eight bits, because in a generator of this kind, modulo a power of two, the
    // lowest bits repeat after very few steps.
    return (seed >>> 8) % n;
  };
  // Leads of two-, three- and four-byte sequences, among them e0, ed, f0 and f4, which limit what
  // their second byte may be, and f5 and c0, which never occur in valid UTF-8.
  const leads = [0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xc0];
  // ignoreBOM keeps a leading ef bb bf as U+FEFF; by default the decoder would remove it and the
  // expected text would lack a character. Without `fatal`, bad parts become U+FFFD instead of
  // throwing.
  const decoder = new TextDecoder("utf-8", { ignoreBOM: true });
  return Array.from({ length: count }, (_, i) => {
    // Runs of 3 to 8 bytes, so the size always fits the single byte it gets in the hex.
    const utf8 = Uint8Array.from({ length: 3 + next(6) }, () => {
      const kind = next(3);
      // One of the leads, a continuation byte from 80 to bf, or a byte from 20 to 7f, each about a
      // third of the time.
      return kind === 0 ? leads[next(leads.length)]! : kind === 1 ? 0x80 + next(0x40) : 0x20 + next(0x60);
    });
    const value = str(decoder.decode(utf8));
    // Decode only: a U+FFFD in the text would be written as ef bf bd and not as the bytes it came
    // from.
    return {
      name: `invalid UTF-8, mixed run ${i + 1}`,
      codec: "standard",
      direction: "decode",
      value,
      hex: hexOf([7, utf8.length, ...utf8]),
    };
  });
}

/**
 * Many values sit just at or past an edge: 2147483648 is the first integer beyond int32,
 * 9007199254740993 is 2^53 + 1, and the strings of 253, 254 and 65,536 bytes each take another
 * size form. Decode cases hold forms the encoder above does not produce, such as the size 3
 * written fe 03 00.
 */
function standardCases(): ValueCase[] {
  return [
    // a null message is written as no data, not as 00
    { name: "null (a message of no data is written for null)", codec: "standard", direction: "decode", value: nul, hex: "00" },
    both("true", bool(true)),
    both("false", bool(false)),
    ...[0, 1, -1, 253, I32_MAX, I32_MIN].map((n) => both(`int32 ${n}`, i32(n))),
    ...[0n, 5n, 2147483648n, -2147483649n, 9007199254740993n, -9007199254740993n, I64_MAX, I64_MIN].map((n) => both(`int64 ${n}`, i64(n))),
    ...[-255n, 255n, I64_MAX + 1n, I64_MIN - 1n, 1n << 100n].map((n) => both(`large integer ${n}`, big(n))),
    ...[0.5, 2, -0, Number.NaN, Infinity, -Infinity, 5e-324, Number.MAX_VALUE, 0.1].map((n) => both(`float64 ${floatText(n)}`, f64(n))),
    both("empty string", str("")),
    both("ASCII string", str("hello")),
    both("two-byte UTF-8", str("é")),
    both("three-byte UTF-8", str("日本語")),
    both("four-byte UTF-8", str("😀")),
    both("string of 253 bytes (one-byte size)", str("x".repeat(253))),
    both("string of 254 bytes (three-byte size)", str("x".repeat(254))),
    both("multi-byte string of 300 characters", str("é日😀".repeat(100))),
    both("long string of 65,536 bytes (five-byte size)", str(ascii300.repeat(219).slice(0, 65_536))),
    both("empty byte array", { type: "uint8Array", value: "" }),
    both("byte array", { type: "uint8Array", value: "00ff7f80" }),
    both("empty int32 array (padded)", { type: "int32Array", value: [] }),
    both("int32 array bounds", { type: "int32Array", value: [I32_MIN, -1, 0, I32_MAX] }),
    both("empty int64 array (padded)", { type: "int64Array", value: [] }),
    both("int64 array bounds", { type: "int64Array", value: [String(I64_MIN), "9007199254740993", String(I64_MAX)] }),
    both("empty float64 array (padded)", { type: "float64Array", value: [] }),
    both("float64 array specials", { type: "float64Array", value: ["-0", "NaN", "Infinity", "-Infinity", 1e-300] }),
    both("empty float32 array (padded)", { type: "float32Array", value: [] }),
    both("float32 array", { type: "float32Array", value: [0.5, -2, "NaN", 3.4028234663852886e38] }),
    ...alignmentCases(),
    both("empty list", list()),
    both("list of mixed values", list(i32(1), str("a"), nul, bool(false), f64(2.5), list(i32(2)))),
    both("empty map", map()),
    both("map with text keys", map([str("a"), i32(1)], [str("b"), list(bool(true))])),
    both("map with other keys", map([i32(1), str("one")], [nul, f64(-0)], [list(), map()])),
    both("999 nested lists (the deepest a reader takes)", { type: "nestedLists", depth: 999, value: nul }),
    { name: "a size in a longer form than needed", codec: "standard", direction: "decode", value: str("abc"), hex: "07 fe 03 00 61 62 63" },
    { name: "a size in the five-byte form", codec: "standard", direction: "decode", value: str("abc"), hex: "07 ff 03 00 00 00 61 62 63" },
    {
      name: "padding bytes are not checked",
      codec: "standard",
      direction: "decode",
      value: f64(1),
      hex: "06 ee ee ee ee ee ee ee 00 00 00 00 00 00 f0 3f",
    },
    { name: "invalid UTF-8 becomes U+FFFD", codec: "standard", direction: "decode", value: str("\ufffd("), hex: "07 02 c3 28" },
    {
      name: "a cut-off UTF-8 sequence becomes one U+FFFD",
      codec: "standard",
      direction: "decode",
      value: str("\ufffdA"),
      hex: "07 03 e2 82 41",
    },
    ...[
      ["an overlong form", "c0 af 41", "\ufffd\ufffdA"],
      ["an encoded surrogate", "ed a0 80", "\ufffd\ufffd\ufffd"],
      ["a four-byte sequence cut off at the end", "61 f0 9f 98", "a\ufffd"],
      ["a code point beyond U+10FFFF", "f4 90 80 80", "\ufffd\ufffd\ufffd\ufffd"],
      ["a lone continuation byte", "80 62 ff", "\ufffdb\ufffd"],
    ].map(([what, utf8, text]): ValueCase => {
      // n bytes take 3n - 1 characters in spaced hex, two digits each and a space between: "c0 af
      // 41" has 8 characters, so (8 + 1) / 3 = 3 bytes.
      const size = (utf8!.length + 1) / 3;
      const hex = `07 ${size.toString(16).padStart(2, "0")} ${utf8}`;
      return {
        name: `invalid UTF-8, ${what}: one U+FFFD for each invalid part`,
        codec: "standard",
        direction: "decode",
        value: str(text!),
        hex,
      };
    }),
    {
      name: "a lone surrogate is written as U+FFFD",
      codec: "standard",
      direction: "encode",
      value: str("a\ud800"),
      hex: "07 04 61 ef bf bd",
    },
    ...randomUtf8Cases(24),
    {
      name: "a repeated map key: the later entry wins",
      codec: "standard",
      direction: "decode",
      value: map([str("a"), i32(2)]),
      hex: "0d 02 07 01 61 03 01 00 00 00 07 01 61 03 02 00 00 00",
    },
    { name: "large integer in upper-case hexadecimal", codec: "standard", direction: "decode", value: big(255n), hex: "05 02 46 46" },
  ];
}

const breadcrumb = record("Breadcrumb", { channel: str("news"), section: str("markets"), topic: str("rates") });
/**
 * The condition's number is an i64 because this record is encoded for the footprint codec, where
 * an i32 throws.
 */
const interaction = record("InteractionInformation", {
  event: record("InteractionInformationEvent", { action: enumOf("InteractionInformationEventAction", "view"), label: str("open") }),
  condition: map([str("k"), i64(3)]),
  operation: record("InteractionInformationOperation", { type: str("sort"), value: str("desc") }),
});

/**
 * Plain fields and not yet a record, so that a case can spread them and replace or add one, such
 * as an int32 createdTime or a list of tags, before `record` puts them in order.
 */
const requiredUserData = {
  version: str("1"),
  productCode: enumOf("ProductCode", "kestra"),
  userId: str("u"),
  interactionInformation: record("InteractionInformation", {}),
  node: str("n"),
  createdTime: i64(0),
  newUserState: enumOf("NewUserState", "oldUser"),
};

function footprintCases(): ValueCase[] {
  // One case for each member of each enumeration, taken from the codec's own tables: a new member
  // gets its case without a change here.
  const enums = codecEnumerations.flatMap((e) => e.values.map((m) => footprintBoth(`${m.enumName}.${m.name}`, enumOf(m.enumName, m.name))));
  // `record` fills a field left out here with null and does not complain, so a field added to the
  // schema has to be added here by hand for the case to still have every field present.
  const userData = record("FootprintUserData", {
    version: str("1"),
    productCode: enumOf("ProductCode", "marlowApp"),
    productVersion: str("7.2.0"),
    userId: str("eu-west-1:0f1e2d3c"),
    interactionInformation: interaction,
    node: record("NodeData", { breadcrumb }),
    createdTime: i64(1767225600123n),
    newUserState: enumOf("NewUserState", "newUser"),
    previousInteractionInformation: record("InteractionInformation", {}),
    previousNode: map([str("page"), str("home")], [str("depth"), f64(2)]),
    log: record("DataLog", { key: enumOf("DataLogKey", "bankExchange"), value: str("USD/JPY") }),
    ip: str("127.0.0.1"),
    userAgent: str("Mozilla/5.0"),
    userAgentObject: record("UserAgent", { architecture: str("arm64"), os: str("Android"), osVersion: str("14"), dt: str("phone") }),
    referralUrl: str("https://example.invalid/a?b=ü"),
    tags: list(str("a"), str("日本")),
  });
  // The decode cases show the other integer forms a reader takes: the enumeration index 7 comes as
  // 83 03 07 00 00 00 (int32) and as 83 05 01 37 (the large integer "7"). The createdTime case
  // encodes with `footprint` false, since the int32 in it would throw otherwise.
  return [
    ...enums,
    footprintBoth("FootprintResponse", record("FootprintResponse", { recordId: str("49.1"), json: str('{"v":"1"}') })),
    footprintBoth(
      "CognitoConfiguration",
      record("CognitoConfiguration", { region: str("eu-west-1"), identityPoolId: str("eu-west-1:pool") }),
    ),
    footprintBoth(
      "FirehoseConfiguration",
      record("FirehoseConfiguration", { region: str("eu-west-1"), deliveryStreamName: str("footprints") }),
    ),
    footprintBoth(
      "CognitoCredentials",
      record("CognitoCredentials", {
        expirationEpochMillis: i64(I64_MAX),
        accessKeyId: str("AKIDEXAMPLE"),
        secretKey: str("not-a-secret"),
        sessionToken: str("not-a-token"),
      }),
    ),
    footprintBoth("FootprintUserData, every field present", userData),
    footprintBoth("FootprintUserData, optional fields absent", record("FootprintUserData", requiredUserData)),
    footprintBoth("InteractionInformation", interaction),
    footprintBoth("InteractionInformationEvent, absent fields", record("InteractionInformationEvent", { category: str("c") })),
    footprintBoth("InteractionInformationOperation, absent fields", record("InteractionInformationOperation", {})),
    footprintBoth("DataLog, absent key", record("DataLog", { value: str("v") })),
    footprintBoth(
      "UserAgent, every field",
      record(
        "UserAgent",
        Object.fromEntries(
          ["architecture", "b", "fvl", "screenSize", "os", "osVersion", "deviceCategory", "deviceModel", "dt"].map((f) => [f, str(f)]),
        ),
      ),
    ),
    footprintBoth("NodeData", record("NodeData", { breadcrumb })),
    footprintBoth("Breadcrumb, every field absent", record("Breadcrumb", {})),
    footprintBoth("integers are int64 at any depth", list(i64(1), map([i64(-1), list(i64(I64_MIN))]))),
    footprintBoth("floats stay float64", list(f64(2), f64(-0), f64(0.5))),
    footprintBoth("large integers beyond 64 bits", big(I64_MAX + 1n)),
    { name: "int32 is accepted as an integer", codec: "footprint", direction: "decode", value: list(i32(7)), hex: "0c 01 03 07 00 00 00" },
    {
      name: "an enumeration index in the int32 form",
      codec: "footprint",
      direction: "decode",
      value: enumOf("DataLogKey", "push"),
      hex: "83 03 07 00 00 00",
    },
    { name: "an enumeration code followed by null is absent", codec: "footprint", direction: "decode", value: nul, hex: "81 00" },
    {
      name: "a record's field list may hold more elements than its fields",
      codec: "footprint",
      direction: "decode",
      value: record("InteractionInformationOperation", { type: str("t") }),
      hex: "8c 0c 03 07 01 74 00 01",
    },
    {
      name: "an enumeration index in the large-integer form",
      codec: "footprint",
      direction: "decode",
      value: enumOf("DataLogKey", "push"),
      hex: "83 05 01 37",
    },
    {
      name: "FootprintUserData createdTime in the int32 form",
      codec: "footprint",
      direction: "decode",
      value: record("FootprintUserData", { ...requiredUserData, createdTime: i64(1_234_567) }),
      // written by the standard codec's rules, which narrow the integer
      hex: encoded(record("FootprintUserData", { ...requiredUserData, createdTime: i32(1_234_567) }), false),
    },
    {
      name: "CognitoCredentials expiration in the int32 form",
      codec: "footprint",
      direction: "decode",
      value: record("CognitoCredentials", { expirationEpochMillis: i64(5) }),
      hex: "88 0c 04 03 05 00 00 00 00 00 00",
    },
  ];
}

function methodCases(): MethodCase[] {
  const logArgs = list(str("info"), str(""), str("(a.ts|f|1:2) hello"));
  // Name and arguments share one buffer, so padding counts from the call's first byte: "m" with
  // 0.5 is 07 01 6d 06, four zeros, then the number at offset 8.
  const call = (name: string, method: string, args: Tagged): MethodCase => {
    const out = new Bytes();
    encodeTagged(out, str(method), false);
    encodeTagged(out, args, false);
    return { name, kind: "call", direction: "both", method, arguments: args, hex: hexOf(out.out) };
  };
  const success = (name: string, result: Tagged): MethodCase => ({
    name,
    kind: "success",
    direction: "both",
    result,
    hex: encoded(result, false, [0]),
  });
  // Flag 1, then code, message and details, always all three: a null message is the byte 00, so
  // "E" with neither message nor details is 01 07 01 45 00 00. It writes no stack trace, which is
  // why the cases that have one are decode only and typed by hand.
  const error = (name: string, code: string, message: string | null, details: Tagged): MethodCase => {
    const out = new Bytes();
    out.u8(1);
    encodeTagged(out, str(code), false);
    encodeTagged(out, message === null ? nul : str(message), false);
    encodeTagged(out, details, false);
    return { name, kind: "error", direction: "both", code, message, details, hex: hexOf(out.out) };
  };
  return [
    call("log call", "log", logArgs),
    call("call with null arguments", "preload", nul),
    call("call with a float64 argument (aligned from the call's first byte)", "m", f64(0.5)),
    success("null result", nul),
    success("float64 result (aligned from the envelope's first byte)", f64(2)),
    success("map result", map([str("sdkInt"), i32(34)])),
    error("error envelope", "io", "disk full", map([str("path"), str("/x")])),
    error("error envelope without message or details", "E", null, nul),
    {
      name: "error envelope with a stack trace (from a host whose handler threw)",
      kind: "error",
      direction: "decode",
      code: "E",
      message: "m",
      details: nul,
      stacktrace: "at A",
      hex: "01 07 01 45 07 01 6d 00 07 04 61 74 20 41",
    },
    {
      name: "error envelope with a null stack trace",
      kind: "error",
      direction: "decode",
      code: "E",
      message: null,
      details: nul,
      stacktrace: null,
      hex: "01 07 01 45 00 00 00",
    },
  ];
}

function invalidCases(): InvalidCase[] {
  // Mostly typed by hand, because the encoder above cannot write a cut-off value or a false count.
  const standard = (name: string, hex: string): InvalidCase => ({ name, codec: "standard", hex });
  // Where these cases use `encoded`, the bytes are well formed and only the type is wrong for its
  // place, as with a float64 after an enumeration's code, which is passed as the prefix.
  const footprint = (name: string, hex: string): InvalidCase => ({ name, codec: "footprint", hex });
  // The false counts are meant to be refused from the bytes that are left: a map of 3 entries
  // needs at least six bytes and has four, and an int32 array of 2 needs eight and has four. The
  // 1000 nested lists pair with the valid case of 999, so the two together fix the depth limit.
  return [
    standard("an empty, present message", ""),
    standard("bytes left over after the value", "00 00"),
    standard("reserved type byte 15", "0f"),
    standard("reserved type byte 127", "7f"),
    standard("custom type byte 129 to the plain reader", "81 04 00 00 00 00 00 00 00 00"),
    standard("int32 cut off", "03 01 00"),
    standard("int64 cut off", "04 01 00 00 00"),
    standard("float64 padding cut off", "06 00 00"),
    standard("float64 cut off after its padding", "06 00 00 00 00 00 00 00 00 00"),
    standard("size cut off", "07 fe 01"),
    standard("string shorter than its size", "07 05 61 62"),
    standard("string size claims 2^32-1 bytes", "07 ff ff ff ff ff"),
    standard("byte array size claims 2^32-1 bytes", "08 ff ff ff ff ff 00"),
    standard("list count claims 2^32-1 elements", "0c ff ff ff ff ff 00 00"),
    standard("map count larger than the bytes could hold", "0d 03 00 00 00 00"),
    standard("int32 array count larger than the bytes could hold", "09 02 00 00 01 00 00 00"),
    standard("int64 array count claims 2^32-1 elements", "0a ff ff ff ff ff 00 00"),
    standard("float64 array cut off", "0b 01 00 00 00 00 00 00 00 00"),
    standard("float32 array count claims 65,535 elements", "0e fe ff ff 00 00 00 00"),
    standard("large integer that is not hexadecimal", "05 02 7a 7a"),
    standard("large integer without digits", "05 01 2d"),
    standard("empty large integer", "05 00"),
    standard("1000 nested lists (one level too deep)", "0c 01 ".repeat(1000) + "00"),
    footprint("record code followed by null", "86 00"),
    footprint("record code followed by a non-list", "86 07 01 61"),
    footprint("record field list shorter than its fields", "86 0c 01 07 01 61"),
    footprint("required field absent", "86 0c 03 00 07 01 61 00"),
    footprint("field of a wrong type", "86 0c 03 04 01 00 00 00 00 00 00 00 07 01 61 00"),
    footprint("text list holding a non-text", encoded(record("FootprintUserData", { ...requiredUserData, tags: list(i64(1)) }), true)),
    footprint("enumeration index out of range", "82 04 07 00 00 00 00 00 00 00"),
    footprint("negative enumeration index", "81 04 ff ff ff ff ff ff ff ff"),
    footprint("enumeration index that is a text", "81 07 01 30"),
    footprint("enumeration index that is a float", encoded(f64(1), true, [FIRST_CODE])),
    footprint("record where another record type is expected", encoded(record("NodeData", { breadcrumb: record("DataLog", {}) }), true)),
    footprint("type code 145 (after the last)", "91 00"),
    footprint("custom type code cut off", "86"),
    { name: "method call that is empty", codec: "methodCall", hex: "" },
    { name: "method name that is not a string", codec: "methodCall", hex: "03 01 00 00 00 00" },
    { name: "method call without arguments", codec: "methodCall", hex: "07 01 6d" },
    { name: "method call with bytes left over", codec: "methodCall", hex: "07 01 6d 00 00" },
    { name: "envelope that is empty", codec: "envelope", hex: "" },
    { name: "envelope flag 2", codec: "envelope", hex: "02 00" },
    { name: "success envelope with bytes left over", codec: "envelope", hex: "00 00 00" },
    { name: "success envelope without its value", codec: "envelope", hex: "00" },
    { name: "error code that is not a string", codec: "envelope", hex: "01 03 01 00 00 00 00 00" },
    { name: "error message that is neither a string nor null", codec: "envelope", hex: "01 07 01 45 03 01 00 00 00 00" },
    { name: "stack trace that is neither a string nor null", codec: "envelope", hex: "01 07 01 45 00 00 03 01 00 00 00" },
    { name: "error envelope of five elements", codec: "envelope", hex: "01 07 01 45 00 00 00 00" },
    { name: "error envelope cut off after its code", codec: "envelope", hex: "01 07 01 45" },
  ];
}

/** The whole corpus; its JSON text is the checked-in file. */
export function codecCorpus(): CodecCorpus {
  // JSON.stringify keeps the order of these properties, so moving one, or rewording `about`,
  // changes the file's text.
  return {
    about: [
      "Values and their bytes for the host toolkit's standard message codec, the footprint codec and the standard method codec.",
      "Bytes are hex, two digits a byte, space separated. direction: both (a writer writes exactly these bytes and a reader reads back the value),",
      "decode (a reader reads the value; a writer writes another form), encode (a writer writes these bytes; they read back as another value).",
      "Tagged values: null; bool; int32 (number); int64 and largeInt (decimal text); float64 (number, or NaN, Infinity, -Infinity, -0 as text);",
      "string; uint8Array (hex, no spaces); int32Array (numbers); int64Array (decimal texts); float64Array and float32Array (as float64);",
      "list; map (entries in wire order as [key, value]); nestedLists (depth lists, each holding the next, the innermost holding value);",
      "enum (enum name, member name, index; the footprint codec's code then the index as int64); record (record name, fields in wire order).",
      "The footprint codec writes every integer as int64; a plain writer that narrows integers may write int32 where a case says int64,",
      "and a writer with no type for large integers within 64 bits may write int64 where a case says largeInt: such a writer skips those encodes.",
      "invalid: bytes that the named reader refuses with a decoding error (never a crash, a hang or an allocation larger than the input).",
    ],
    values: [...standardCases(), ...footprintCases()],
    methods: methodCases(),
    invalid: invalidCases(),
  };
}

/** The corpus file's text. */
export function codecCorpusText(): string {
  return JSON.stringify(codecCorpus(), null, 1) + "\n";
}

// ---- for the plug-in corpus ----

/** The tagged forms' builders. */
export const tagged = { nul, bool, i32, i64, str, list, map };

/** The standard method codec's bytes, in hex, of a call, a success envelope and an error envelope. */
export const methodBytes = {
  // Arguments are always written, null as 00: a call that ends after its name is one of the
  // invalid cases.
  call(method: string, args: Tagged): string {
    const out = new Bytes();
    encodeTagged(out, str(method), false);
    encodeTagged(out, args, false);
    return hexOf(out.out);
  },
  // The 0 is the success flag, passed as prefix so that the result's padding counts it.
  success(result: Tagged): string {
    return encoded(result, false, [0]);
  },
  error(code: string, message: string | null, details: Tagged): string {
    const out = new Bytes();
    out.u8(1);
    encodeTagged(out, str(code), false);
    // A null message is 00, while an empty one is a string of size zero, 07 00, so a reader can
    // tell them apart.
    encodeTagged(out, message === null ? nul : str(message), false);
    encodeTagged(out, details, false);
    return hexOf(out.out);
  },
};
