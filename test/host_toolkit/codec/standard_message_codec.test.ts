/*
 * Pins the wire format of StandardMessageCodec byte by byte, in both directions, along with its
 * limits and error texts. A message is a type byte followed by its payload; sizes come in 1, 3 or
 * 5 bytes, and wide numbers are padded so that they start on a multiple of their width, counted
 * from the message's first byte. Most tests go through one shared codec, so state left behind by
 * one message could spoil a later one, and some tests look for just that. The last group drives
 * WriteBuffer, ReadBuffer and the byte swapping directly, below the codec.
 */
import { describe, expect, test } from "vitest";
import {
  HostFloat,
  MessageDecodeError,
  MessageTruncatedError,
  ReadBuffer,
  StandardMessageCodec,
  WriteBuffer,
} from "../../../src/host_toolkit/codec/index.js";
import { swapElementBytes } from "../../../src/host_toolkit/codec/typed_array.js";
import { atOffset, bytes, hex } from "../../support/bytes.js";

const codec = new StandardMessageCodec();

function roundTrip(value: unknown): unknown {
  return codec.decodeMessage(codec.encodeMessage(value));
}

/**
 * Hands back the thrown value so that a test can check its class and its text from one decode. The
 * final throw stands outside the try, so a message that decodes by mistake fails the test instead
 * of being returned as the error.
 */
function decodeError(data: Uint8Array): unknown {
  try {
    codec.decodeMessage(data);
  } catch (error) {
    return error;
  }
  throw new Error(`decoded without error: ${hex(data)}`);
}

// Padding depends on where the value stands. A top-level 2.5 has its type at offset 0, so 7 zero
// bytes follow and the number starts at 8. In [true, 0.5] the list type, the count, true and the
// float's type take offsets 0 to 3, so only 4 zero bytes are needed to reach 8.
describe("exact bytes", () => {
  // value → bytes; `decoded` when reading gives something else than the value written.
  const cases: { name: string; value: unknown; wire: string; decoded?: unknown }[] = [
    { name: "true", value: true, wire: "01" },
    { name: "false", value: false, wire: "02" },
    { name: "small integer as int32", value: 5, wire: "03 05 00 00 00" },
    { name: "negative int32", value: -1, wire: "03 ff ff ff ff" },
    { name: "int32 bounds", value: [2147483647, -2147483648], wire: "0c 02 03 ff ff ff 7f 03 00 00 00 80" },
    { name: "beyond 32 bits as int64", value: 2147483648, wire: "04 00 00 00 80 00 00 00 00" },
    { name: "2^53+1 keeps every bit", value: 9007199254740993n, wire: "04 01 00 00 00 00 00 20 00" },
    { name: "int64 max", value: 0x7fffffffffffffffn, wire: "04 ff ff ff ff ff ff ff 7f" },
    { name: "int64 min", value: -0x8000000000000000n, wire: "04 00 00 00 00 00 00 00 80" },
    { name: "small bigint as int32", value: 7n, wire: "03 07 00 00 00", decoded: 7 },
    { name: "bigint beyond 64 bits", value: 0x10000000000000000n, wire: "05 11 31 30 30 30 30 30 30 30 30 30 30 30 30 30 30 30 30" },
    {
      name: "negative bigint beyond 64 bits",
      value: -0x1ffffffffffffffffn,
      wire: "05 12 2d 31 66 66 66 66 66 66 66 66 66 66 66 66 66 66 66 66",
    },
    { name: "top-level float64 is padded to 8", value: 2.5, wire: "06 00 00 00 00 00 00 00 00 00 00 00 00 00 04 40" },
    { name: "integral float as HostFloat", value: new HostFloat(2), wire: "06 00 00 00 00 00 00 00 00 00 00 00 00 00 00 40" },
    { name: "-0 keeps its sign", value: new HostFloat(-0), wire: "06 00 00 00 00 00 00 00 00 00 00 00 00 00 00 80" },
    { name: "plain -0 goes as a float", value: -0, wire: "06 00 00 00 00 00 00 00 00 00 00 00 00 00 00 80", decoded: new HostFloat(-0) },
    { name: "canonical NaN", value: Number.NaN, wire: "06 00 00 00 00 00 00 00 00 00 00 00 00 00 f8 7f" },
    { name: "Infinity", value: Number.POSITIVE_INFINITY, wire: "06 00 00 00 00 00 00 00 00 00 00 00 00 00 f0 7f" },
    { name: "-Infinity", value: Number.NEGATIVE_INFINITY, wire: "06 00 00 00 00 00 00 00 00 00 00 00 00 00 f0 ff" },
    {
      name: "unsafe integral number goes as a float",
      value: 2 ** 60,
      wire: "06 00 00 00 00 00 00 00 00 00 00 00 00 00 b0 43",
      decoded: new HostFloat(2 ** 60),
    },
    { name: "float after a byte in a list is padded to 8", value: [true, 0.5], wire: "0c 02 01 06 00 00 00 00 00 00 00 00 00 00 e0 3f" },
    { name: "empty string", value: "", wire: "07 00" },
    { name: "size counts UTF-8 bytes", value: "é", wire: "07 02 c3 a9" },
    { name: "astral character", value: "\u{1F600}", wire: "07 04 f0 9f 98 80" },
    { name: "lone surrogate as U+FFFD", value: "a\ud800b", wire: "07 05 61 ef bf bd 62", decoded: "a\ufffdb" },
    { name: "leading BOM is kept", value: "\ufeffx", wire: "07 04 ef bb bf 78" },
    { name: "byte array, no padding", value: new Uint8Array([1, 2, 3]), wire: "08 03 01 02 03" },
    { name: "empty int32 array is padded", value: new Int32Array(0), wire: "09 00 00 00" },
    { name: "int32 array", value: new Int32Array([1, -1]), wire: "09 02 00 00 01 00 00 00 ff ff ff ff" },
    { name: "int64 array", value: new BigInt64Array([-2n]), wire: "0a 01 00 00 00 00 00 00 fe ff ff ff ff ff ff ff" },
    { name: "float64 array", value: new Float64Array([1]), wire: "0b 01 00 00 00 00 00 00 00 00 00 00 00 00 f0 3f" },
    { name: "float32 array", value: new Float32Array([1]), wire: "0e 01 00 00 00 00 80 3f" },
    { name: "null inside a list", value: [null, "a"], wire: "0c 02 00 07 01 61" },
    { name: "undefined as null", value: [undefined], wire: "0c 01 00", decoded: [null] },
    {
      name: "map in insertion order, any keys",
      value: new Map<unknown, unknown>([
        ["b", 1],
        [2, [false]],
      ]),
      wire: "0d 02 07 01 62 03 01 00 00 00 03 02 00 00 00 0c 01 02",
    },
  ];

  test.each(cases)("$name", ({ value, wire, decoded }) => {
    const encoded = codec.encodeMessage(value);
    expect(hex(encoded)).toBe(hex(bytes(wire)));
    // Reads the bytes of the table, not the ones just encoded, so a writer and a reader that share
    // the same mistake cannot pass together.
    expect(codec.decodeMessage(bytes(wire))).toEqual(decoded !== undefined ? decoded : value);
  });

  // Forms that a host may send but that our writer does not produce.
  const readOnly: { name: string; wire: string; value: unknown }[] = [
    { name: "large integer -255", wire: "05 03 2d 66 66", value: -255n },
    { name: "large integer, upper-case digits", wire: "05 02 46 46", value: 255n },
    { name: "small integer in the 64-bit form", wire: "04 05 00 00 00 00 00 00 00", value: 5 },
    { name: "int64 -2^53 is not safe", wire: "04 00 00 00 00 00 00 e0 ff", value: -9007199254740992n },
    { name: "int64 -(2^53-1) is safe", wire: "04 01 00 00 00 00 00 e0 ff", value: -9007199254740991 },
    { name: "longer size form (fe 03 00 is 3)", wire: "07 fe 03 00 61 62 63", value: "abc" },
    { name: "longest size form", wire: "08 ff 02 00 00 00 09 08", value: new Uint8Array([9, 8]) },
    { name: "padding bytes are not checked", wire: "06 11 22 33 44 55 66 77 00 00 00 00 00 00 f8 3f", value: 1.5 },
    { name: "invalid UTF-8 as U+FFFD", wire: "07 03 61 ff 62", value: "a\ufffdb" },
    { name: "later duplicate key wins", wire: "0d 02 07 01 6b 03 01 00 00 00 07 01 6b 03 02 00 00 00", value: new Map([["k", 2]]) },
    { name: "non-canonical NaN", wire: "06 00 00 00 00 00 00 00 01 00 00 00 00 00 f8 ff", value: Number.NaN },
  ];

  // The reader picks the JavaScript type by value, not by wire form: 5 sent as an int64 comes back
  // as a number. The limit is the safe integer range, so -(2^53-1) is still a number while -2^53,
  // one further, becomes a bigint.
  test.each(readOnly)("reads $name", ({ wire, value }) => {
    expect(codec.decodeMessage(bytes(wire))).toEqual(value);
  });

  // The input NaN has its sign bit and a low payload bit set; neither survives, so whatever NaN
  // came in, these are the bytes that go out.
  test("a non-canonical NaN read from the host goes back canonical", () => {
    const nan = codec.decodeMessage(bytes("06 00 00 00 00 00 00 00 01 00 00 00 00 00 f8 ff"));
    expect(hex(codec.encodeMessage(nan))).toBe("06 00 00 00 00 00 00 00 00 00 00 00 00 00 f8 7f");
  });

  // A top-level null is encoded as no buffer at all, although a null inside a list takes the byte
  // 00. The reader accepts both forms at the top level.
  test("no data versus null", () => {
    expect(codec.encodeMessage(null)).toBeNull();
    expect(codec.encodeMessage(undefined)).toBeNull();
    expect(codec.decodeMessage(null)).toBeNull();
    expect(codec.decodeMessage(bytes("00"))).toBeNull();
  });
});

// A first size byte up to 253 is the size itself; 254 (fe) announces two little-endian bytes and
// 255 (ff) four. That is why 254 already needs three bytes, fe fe 00, and 65536 needs five.
describe("sizes", () => {
  test.each([
    [0, "00"],
    [253, "fd"],
    [254, "fe fe 00"],
    [65535, "fe ff ff"],
    [65536, "ff 00 00 01 00"],
  ])("byte array of %i", (n, prefix) => {
    // The products wrap modulo 256 when stored, which gives a changing pattern, so bytes shifted
    // by a wrong prefix length do not compare equal.
    const data = new Uint8Array(n).map((_, i) => i * 7);
    const encoded = codec.encodeMessage(data)!;
    expect(hex(encoded.subarray(0, 1 + bytes(prefix).length))).toBe(`08 ${prefix}`);
    expect(encoded.length).toBe(1 + bytes(prefix).length + n);
    expect(Buffer.from(codec.decodeMessage(encoded) as Uint8Array).equals(data)).toBe(true);
  });

  // The string writer guesses the size form from the fewest bytes and moves the bytes on.
  test.each([
    ["ascii", "a"],
    ["two-byte", "é"],
    ["three-byte", "€"],
    ["astral", "\u{1F600}"],
  ])("%s strings around the size form boundaries", (_name, unit) => {
    // The counts sit on both sides of each switch for every byte width. For the three-byte sign,
    // 84 units make 252 bytes and 85 make 255; for the two-byte letter, 126 make 252 and 127 make
    // 254. At the next switch, 21845 three-byte signs make exactly 65535 bytes and 21846 make
    // 65538.
    for (const units of [1, 48, 49, 84, 85, 126, 127, 253, 254, 21845, 21846, 32768, 65535, 65536, 70000]) {
      // Counts are UTF-16 units, and the astral character has two, so odd counts round up: 49
      // gives 25 characters, which are 50 units and 100 bytes.
      const text = unit.repeat(Math.ceil(units / unit.length));
      const utf8 = new TextEncoder().encode(text);
      const encoded = codec.encodeMessage(text)!;
      const header = utf8.length < 254 ? 1 : utf8.length <= 0xffff ? 3 : 5;
      // The view skips the type byte, so getSize starts at the size prefix.
      const size = new ReadBuffer(encoded.subarray(1)).getSize();
      expect(size).toBe(utf8.length);
      expect(encoded.length).toBe(1 + header + utf8.length);
      expect(Buffer.from(encoded.subarray(1 + header)).equals(utf8)).toBe(true);
      expect(codec.decodeMessage(encoded)).toBe(text);
    }
  });

  test("a short text whose bytes end at the buffer's capacity survives the grow", () => {
    for (const text of ["a", "é", "€", "ab"]) {
      const utf8 = new TextEncoder().encode(text);
      for (let lead = 0; lead < 40; lead++) {
        // The lead moves the text one byte at a time across the end of the 16-byte buffer and on
        // past it. With a lead of 12, the size byte and the three bytes of "€" end exactly at 16;
        // one more byte of lead forces a grow.
        const buffer = new WriteBuffer(16);
        buffer.putBytes(new Uint8Array(lead).fill(0x55));
        buffer.putString(text);
        // Every text here is far below 254 bytes, so its expected form is one size byte and then
        // the UTF-8. putString writes no type byte; that is the codec's part.
        expect(hex(buffer.done().subarray(lead))).toBe(hex(new Uint8Array([utf8.length, ...utf8])));
      }
    }
  });

  test("a text of more than a million units takes the 5-byte size", () => {
    const text = "é".repeat((1 << 20) + 1);
    const encoded = codec.encodeMessage(text)!;
    // The 1,048,577 letters take two bytes each, 2,097,154 in all, which is 0x200002 and so 02 00
    // 20 00 in little-endian order.
    expect(hex(encoded.subarray(0, 6))).toBe("07 ff 02 00 20 00");
    expect(codec.decodeMessage(encoded)).toBe(text);
  });

  test.each([
    ["short, lone low", "a\udc00", "a\ufffd"],
    ["short, two highs then a pair", "\ud800\ud800\udc00", "\ufffd\u{10000}"],
    ["short, high at the end", "ab\ud83d", "ab\ufffd"],
    ["long, lone high inside", `${"x".repeat(40)}\ud800y`, `${"x".repeat(40)}\ufffdy`],
    ["long, lone low at the end", `${"x".repeat(40)}\udfff`, `${"x".repeat(40)}\ufffd`],
  ])("lone surrogates become U+FFFD (%s)", (_name, text, expected) => {
    const encoded = codec.encodeMessage(text)!;
    expect(codec.decodeMessage(encoded)).toBe(expected);
    // Each lone surrogate must count as the three bytes of U+FFFD in the size too. For "a" with a
    // lone low surrogate that is 1 + 3 bytes of text, plus the type byte and a one-byte size: 6.
    expect(encoded.length).toBe(2 + new TextEncoder().encode(expected).length);
  });

  test("a list of 70,000 elements", () => {
    // Null, true and false take one byte each, so the count equals the number of bytes that follow
    // it. This is the tightest list that the reader's check of count against remaining bytes must
    // still accept. 70000 is 0x11170, hence 70 11 01 00.
    const list = Array.from({ length: 70000 }, (_, i) => (i % 3 === 0 ? null : i % 3 === 1));
    const encoded = codec.encodeMessage(list)!;
    expect(hex(encoded.subarray(0, 6))).toBe("0c ff 70 11 01 00");
    expect(codec.decodeMessage(encoded)).toEqual(list);
  });
});

describe("round trips", () => {
  // The rows hold values that come back in the same type they went in. Integral floats are wrapped
  // in HostFloat because a plain 2 would travel as an int32, and the bigints lie outside the safe
  // integer range because smaller ones return as numbers.
  test.each<[string, unknown]>([
    ["int64 extremes", [0x7fffffffffffffffn, -0x8000000000000000n, 2 ** 53 - 1, -(2 ** 53 - 1)]],
    ["2^53+1 and its negative", [9007199254740993n, -9007199254740993n]],
    ["floats", [new HostFloat(2), new HostFloat(-0), 0.1, Number.NaN, Infinity, -Infinity, 5e-324, new HostFloat(Number.MAX_VALUE)]],
    ["huge bigints", [2n ** 64n, -(2n ** 64n), 2n ** 64n - 1n, 2n ** 300n + 12345n]],
    [
      "typed arrays",
      [
        new Int32Array([0, -2147483648, 2147483647]),
        new BigInt64Array([-0x8000000000000000n, 1n]),
        new Float64Array([Number.NaN, -0, 1.5]),
        new Float32Array([0.25, -Infinity]),
      ],
    ],
    [
      "nested containers",
      new Map<unknown, unknown>([
        [new Map([[1, 2]]), [[[]], new Map()]],
        [null, "x"],
        [true, new Uint8Array(0)],
      ]),
    ],
    ["text in many scripts", ["日本語", "Ελληνικά", "עברית", "😀👍🏽", "\u0000"]],
  ])("%s", (_name, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  test("typed arrays after every odd offset are aligned from the message's first byte", () => {
    const arrays = [new Int32Array([7, -7]), new BigInt64Array([7n, -7n]), new Float64Array([7.5, -7.5]), new Float32Array([7.5, -7.5])];
    for (const array of arrays) {
      for (let lead = 0; lead < 9; lead++) {
        // The byte array takes no padding, so its length shifts the typed array by any number of
        // bytes. The closing 2.5 checks that alignment still holds for what follows the array.
        const value = [new Uint8Array(lead), array, 2.5];
        const encoded = codec.encodeMessage(value)!;
        // list, count, byte array type, its size, its bytes, then the typed array's type and count
        const countAt = 4 + lead + 1;
        const align = array.BYTES_PER_ELEMENT;
        // The outer modulo turns a full step of padding into none when the position is already
        // aligned. For 8-byte elements, a lead of 0 puts the count at 5 and the elements at 8
        // after two zero bytes; a lead of 2 puts the count at 7 and the elements directly at 8.
        const elementsAt = countAt + 1 + ((align - ((countAt + 1) % align)) % align);
        expect(encoded.subarray(countAt + 1, elementsAt).every((b) => b === 0)).toBe(true);
        expect(encoded.subarray(elementsAt, elementsAt + array.byteLength)).toEqual(new Uint8Array(array.buffer));
        expect(codec.decodeMessage(encoded)).toEqual(value);
        // The message now starts inside a larger buffer, and the result must not change: padding
        // counts from the message, not from the underlying memory.
        expect(codec.decodeMessage(atOffset(encoded, 1 + lead))).toEqual(value);
      }
    }
  });

  test("input at a non-zero byteOffset aligns from its own first byte", () => {
    const value = [1, 2.5, new Float64Array([1.25]), new Int32Array([3]), "z"];
    const encoded = codec.encodeMessage(value)!;
    // Offsets 1 to 7 cover each way to be out of step with the 8-byte elements.
    for (let offset = 1; offset < 8; offset++) {
      expect(codec.decodeMessage(atOffset(encoded, offset))).toEqual(value);
    }
  });

  test.each([
    ["a Uint8Array", (data: Uint8Array) => data],
    ["a Node Buffer", (data: Uint8Array) => Buffer.from(data)],
  ])("decoded typed arrays are plain copies, not views of the input (%s)", (_name, input) => {
    const encoded = input(codec.encodeMessage([new Uint8Array([1]), new Int32Array([2])])!);
    const [b, i] = codec.decodeMessage(encoded) as [Uint8Array, Int32Array];
    // Wiping the input after decoding exposes any sharing: a result that was a view would now read
    // 0. The Buffer row matters because slice on a Node Buffer returns a view, while slice on a
    // Uint8Array copies.
    encoded.fill(0);
    expect([b[0], i[0]]).toEqual([1, 2]);
    expect(b.buffer).not.toBe(encoded.buffer);
    // The decoded bytes must be a plain Uint8Array even when the input is a Buffer, which is a
    // subclass of it.
    expect(Object.getPrototypeOf(b)).toBe(Uint8Array.prototype);
  });

  test("each message has its own bytes, with zero padding, though the codec reuses its buffer", () => {
    // The first message fills the reused buffer with ff, so padding that the second one merely
    // skipped would show as ff instead of 00.
    const first = codec.encodeMessage(new Uint8Array(64).fill(0xff))!;
    const second = codec.encodeMessage([true, 1.5])!;
    expect(first.subarray(2).every((b) => b === 0xff)).toBe(true);
    expect(hex(second)).toBe("0c 02 01 06 00 00 00 00 00 00 00 00 00 00 f8 3f");
    // The message's memory is exactly as long as the message. A view into the codec's own buffer
    // would be overwritten by the next encode.
    expect(second.buffer.byteLength).toBe(second.length);
  });

  test("a message far larger than the first buffer grows it by doubling", () => {
    // The third column mixes forms: i / 3 is an integer for every third row and goes as an int32,
    // and otherwise goes as a padded float64, so alignment keeps changing while the buffer grows.
    const big = Array.from({ length: 5000 }, (_, i) => [i, `item ${i}`, i / 3]);
    expect(roundTrip(big)).toEqual(big);
  });
});

describe("writing values without a wire form", () => {
  class Thing {}
  test.each<[string, unknown, RegExp]>([
    ["a function", () => 1, /a function/],
    ["a symbol", Symbol("s"), /a symbol/],
    ["a plain object", { a: 1 }, /a plain object/],
    ["a class instance", new Thing(), /an object of class Thing/],
    ["a Date", new Date(0), /an object of class Date/],
    ["an unsupported typed array", new Uint16Array(1), /an object of class Uint16Array/],
    ["a nested plain object", [new Map([["k", {}]])], /a plain object/],
  ])("%s", (_name, value, message) => {
    // Encodes twice because one toThrow checks either the class or the text. The last row shows
    // that the check also reaches values inside a map in a list.
    expect(() => codec.encodeMessage(value)).toThrow(TypeError);
    expect(() => codec.encodeMessage(value)).toThrow(message);
  });

  test("a cycle is refused, and the codec still works afterwards", () => {
    const cyclic: unknown[] = [];
    cyclic.push(cyclic);
    // The depth limit is what ends a cycle, so the error speaks of nesting.
    expect(() => codec.encodeMessage(cyclic)).toThrow(/nested deeper than 1000/);
    // The refused message had already begun to be written. Leftover bytes or a depth count that
    // was not set back would spoil this one.
    expect(hex(codec.encodeMessage([1]))).toBe("0c 01 03 01 00 00 00");
  });
});

describe("errors when reading", () => {
  // Offsets count from the message's first byte and point at what could not be read. A fixed-width
  // value, padding, size or text that runs out is truncated; a container count that cannot fit is
  // corrupted, and is refused before the first element is read. A list element needs at least one
  // byte and a map entry two, so a map of 2 needs 4 and fails with 3 remaining. Typed array
  // padding is read before the count is judged, so the float32 row without padding reports
  // truncation.
  test.each<[string, string, string]>([
    ["a trailing null", "00 00", "Message corrupted"],
    ["a trailing byte after a list", "0c 01 01 02", "Message corrupted"],
    ["reserved type 15", "0f", "Message corrupted: unknown type byte 15 at offset 0"],
    ["reserved type 127", "0c 01 7f", "Message corrupted: unknown type byte 127 at offset 2"],
    ["custom type to the plain reader", "80", "Message corrupted: unknown type byte 128 at offset 0"],
    ["type 255", "ff", "Message corrupted: unknown type byte 255 at offset 0"],
    ["a cut-off int32", "03 01 02", "Message truncated: an int32 needs 4 bytes at offset 1, 2 remain"],
    ["a cut-off int64", "04 01 02 03 04 05 06 07", "Message truncated: an int64 needs 8 bytes at offset 1, 7 remain"],
    ["cut-off padding", "06 00 00", "Message truncated: padding needs 7 bytes at offset 1, 2 remain"],
    ["a cut-off float64", "06 00 00 00 00 00 00 00 00 00", "Message truncated: a float64 needs 8 bytes at offset 8, 2 remain"],
    ["cut-off typed array padding", "0a 00 00 00", "Message truncated: padding needs 6 bytes at offset 2, 2 remain"],
    ["a cut-off string", "07 05 61 62", "Message truncated: a string needs 5 bytes at offset 2, 2 remain"],
    ["a cut-off 3-byte size", "07 fe 01", "Message truncated: a size needs 2 bytes at offset 2, 1 remain"],
    ["a cut-off 5-byte size", "08 ff 01 00 00", "Message truncated: a size needs 4 bytes at offset 2, 3 remain"],
    ["a missing size", "07", "Message truncated: no byte left at offset 1"],
    ["a list cut off after its first element", "0c 02 07 00", "Message truncated: no byte left at offset 4"],
    ["a map without its last value", "0d 01 07 00", "Message truncated: no byte left at offset 4"],
    ["a string longer than the input", "07 ff ff ff ff ff 61", "Message truncated: a string needs 4294967295 bytes at offset 6, 1 remain"],
    [
      "a byte array longer than the input",
      "08 ff 00 00 00 40",
      "Message truncated: a byte array needs 1073741824 bytes at offset 6, 0 remain",
    ],
    [
      "a large integer longer than the input",
      "05 ff ff ff ff 7f 31",
      "Message truncated: a large integer needs 2147483647 bytes at offset 6, 1 remain",
    ],
    ["a large integer that is not hex", "05 02 31 78", "Message corrupted: large integer at offset 2 is not hexadecimal"],
    ["an empty large integer", "05 00", "Message corrupted: large integer at offset 2 is not hexadecimal"],
    [
      "a list count beyond the input",
      "0c ff ff ff ff ff 00 00",
      "Message corrupted: a list of 4294967295 at offset 6 cannot fit in the 2 bytes that remain",
    ],
    ["a map count beyond the input", "0d 02 00 00 00", "Message corrupted: a map of 2 at offset 2 cannot fit in the 3 bytes that remain"],
    [
      "an int32 array count beyond the input",
      "09 ff ff ff ff 3f 00 00 00",
      "Message corrupted: an int32 array of 1073741823 at offset 8 cannot fit in the 1 bytes that remain",
    ],
    [
      "an int64 array count beyond the input",
      "0a 02 00 00 00 00 00 00 01 02 03 04 05 06 07 08",
      "Message corrupted: an int64 array of 2 at offset 8 cannot fit in the 8 bytes that remain",
    ],
    [
      "a float64 array count beyond the input",
      "0b fe ff ff 00 00 00 00",
      "Message corrupted: a float64 array of 65535 at offset 8 cannot fit in the 0 bytes that remain",
    ],
    ["a float32 array count beyond the input", "0e ff ff ff ff ff", "Message truncated: padding needs 2 bytes at offset 6, 0 remain"],
    [
      "a float32 array count beyond the input, padded",
      "0e ff ff ff ff ff 00 00 01 02 03 04",
      "Message corrupted: a float32 array of 4294967295 at offset 8 cannot fit in the 4 bytes that remain",
    ],
  ])("%s", (_name, wire, message) => {
    const error = decodeError(bytes(wire));
    expect(error).toBeInstanceOf(MessageDecodeError);
    // input that ends early has its own class; corrupt input does not
    expect(error instanceof MessageTruncatedError).toBe(message.startsWith("Message truncated"));
    // The whole text is compared, so changing the wording, an offset or a remaining count in the
    // reader means changing this table.
    expect((error as Error).message).toBe(message);
  });

  // A present buffer of no bytes is an error, unlike a null buffer, which decodes to null: even a
  // null value needs its type byte.
  test("an empty, present buffer", () => {
    const error = decodeError(new Uint8Array(0));
    expect(error).toBeInstanceOf(MessageDecodeError);
    expect((error as Error).message).toMatch(/^Message empty/);
  });

  test("nesting is limited to 1000 levels, both ways", () => {
    // Wraps a null in the given number of lists. The null counts as a level too, so 999 lists make
    // 1000 levels and pass, while 1000 lists are refused.
    const nested = (depth: number): unknown => {
      let value: unknown = null;
      for (let i = 0; i < depth; i++) value = [value];
      return value;
    };
    expect(roundTrip(nested(999))).toEqual(nested(999));
    expect(() => codec.encodeMessage(nested(1000))).toThrow(TypeError);
    // 100,000 nested lists: refused, not a stack overflow
    const deep = new Uint8Array(200001);
    // Each pair is a list of one element. The last byte, at offset 200000, stays 00 and is the
    // innermost null, so the message is complete and nothing but its depth can be the reason for
    // refusal.
    for (let i = 0; i < 100000; i++) deep.set([0x0c, 0x01], i * 2);
    const error = decodeError(deep);
    expect(error).toBeInstanceOf(MessageDecodeError);
    expect((error as Error).message).toBe("Message corrupted: values nested deeper than 1000 levels");
    // After a refusal in each direction the same codec must still handle ordinary nesting, so
    // neither failure may leave its depth behind.
    expect(codec.decodeMessage(codec.encodeMessage(nested(10)))).toEqual(nested(10));
  });
});

describe("the buffers", () => {
  test("WriteBuffer puts, aligned from its first byte", () => {
    const buffer = new WriteBuffer(16);
    buffer.putUint8(0xaa);
    buffer.alignTo(4);
    buffer.putInt32(-2);
    // A plain number and a bigint are both taken, and -2 is sign-extended over all eight bytes.
    buffer.putInt64(-2);
    buffer.putInt64(0x0102030405060708n);
    buffer.putUint8(1);
    // The byte before stands at offset 24, so seven zero bytes follow and the float64 starts at
    // 32.
    buffer.alignTo(8);
    buffer.putFloat64(-0);
    buffer.putTypedArray(new Int32Array([1]));
    buffer.putTypedArray(new Float32Array([2]));
    buffer.putBytes(new Uint8Array([9]));
    expect(hex(buffer.done())).toBe(
      "aa 00 00 00 fe ff ff ff fe ff ff ff ff ff ff ff 08 07 06 05 04 03 02 01 " +
        "01 00 00 00 00 00 00 00 00 00 00 00 00 00 00 80 01 00 00 00 00 00 00 40 09",
    );
    // The content is 49 bytes, so the 16-byte buffer doubled to 32 and then to 64.
    expect(buffer.capacity).toBe(64);
  });

  // As a plain number 2 ** 53 is refused, since at that size a number can no longer be told from
  // its neighbour 2^53 + 1; such values have to come as bigints. The two bigint rows lie one step
  // outside the int64 range at either end.
  test.each<[number | bigint]>([[2 ** 53], [1.5], [Number.NaN], [2n ** 63n], [-(2n ** 63n) - 1n]])(
    "putInt64(%s) refuses what 64 bits cannot hold",
    (value) => {
      expect(() => new WriteBuffer().putInt64(value)).toThrow(RangeError);
    },
  );

  test("ReadBuffer typed arrays from an unaligned view", () => {
    const data = atOffset(bytes("01 00 00 00 00 00 f0 3f"), 3);
    const buffer = new ReadBuffer(data);
    // A typed array cannot be laid over memory at a byte offset that is not a multiple of its
    // element size, so the reader has to copy the bytes out first. The first four bytes give the
    // int32 1; the last four, 00 00 f0 3f, give the float32 1.875.
    expect(buffer.getTypedArray(Int32Array, 1, "an int32 array")).toEqual(new Int32Array([1]));
    expect(buffer.getTypedArray(Float32Array, 1, "a float32 array")).toEqual(new Float32Array([1.875]));
    expect(buffer.hasRemaining()).toBe(false);
  });

  // The big-endian path of both buffers: each element reversed on its own, in place.
  test.each([
    [1, "01 02 03 04", "01 02 03 04"],
    [4, "01 02 03 04 05 06 07 08", "04 03 02 01 08 07 06 05"],
    [8, "01 02 03 04 05 06 07 08", "08 07 06 05 04 03 02 01"],
  ])("swapElementBytes of %i-byte elements", (size, before, after) => {
    const data = bytes(before);
    swapElementBytes(data, size);
    expect(hex(data)).toBe(after);
    // Swapping twice restores the bytes, so the same routine serves for writing and for reading.
    // Elements keep their order, and one-byte elements do not change at all.
    swapElementBytes(data, size);
    expect(hex(data)).toBe(before);
  });
});
