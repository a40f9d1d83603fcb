/*
 * Pins the bytes a method codec writes for calls and envelopes, and the errors it gives for
 * damaged input, first over its default message codec, then over one extended with value types of
 * its own. Expected data is spelled out in hex, so a layout change shows up even where writing and
 * reading still agree. The extending codec works by recursion: containers written or read by its
 * base class come back into its overrides for their elements.
 */
import { describe, expect, test } from "vitest";
import {
  HostError,
  HostFloat,
  MessageDecodeError,
  ReadBuffer,
  StandardMessageCodec,
  StandardMethodCodec,
  StandardType,
  WriteBuffer,
} from "../../../src/host_toolkit/codec/index.js";
import { bytes, hex } from "../../support/bytes.js";

const methods = new StandardMethodCodec();

/**
 * Hands back what `run` throws, so its class, text and fields can all be checked. The final throw
 * stands outside the try, since the catch would otherwise return it as if `run` had failed.
 */
function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error("did not throw");
}

describe("method calls", () => {
  const text = "(a.ts|f|1:2) hello";
  // 07 marks a string and is followed by its length, 0c a list and its count. The empty string is
  // just 07 00, and the last length, hex 12, is the 18 bytes of `text`, so the two must change
  // together.
  const logCall = `07 03 6c 6f 67 0c 03 07 04 69 6e 66 6f 07 00 07 12 ${hex(new TextEncoder().encode(text))}`;

  test("the log call", () => {
    const encoded = methods.encodeMethodCall({ method: "log", args: ["info", "", text] });
    expect(hex(encoded)).toBe(hex(bytes(logCall)));
    expect(methods.decodeMethodCall(encoded)).toEqual({ method: "log", args: ["info", "", text] });
  });

  test("null arguments still write a null value", () => {
    const encoded = methods.encodeMethodCall({ method: "getAndroidDeviceInfo", args: null });
    // This 0 is the type byte of null. Without it the call would end after its name, which
    // decoding refuses as truncated.
    expect(encoded[encoded.length - 1]).toBe(0);
    expect(methods.decodeMethodCall(encoded)).toEqual({ method: "getAndroidDeviceInfo", args: null });
  });

  test("alignment counts from the call's first byte", () => {
    // "ab" takes 4 bytes, so the float's type byte is at 4 and its padding runs to 8.
    expect(hex(methods.encodeMethodCall({ method: "ab", args: 1.5 }))).toBe("07 02 61 62 06 00 00 00 00 00 00 00 00 00 f8 3f");
  });

  // A call is one string, one value and then the end. 03 01 00 00 00 00 puts the integer 1 where
  // the name belongs; in the last row the first 00 is null arguments and the second is left over.
  test.each<[string, Uint8Array | null, RegExp]>([
    ["no data", null, /^Method call empty$/],
    ["empty", new Uint8Array(0), /^Method call empty$/],
    ["a method name that is not a string", bytes("03 01 00 00 00 00"), /the method name is not a string/],
    ["no arguments value", bytes("07 01 61"), /^Message truncated/],
    ["bytes after the arguments", bytes("07 01 61 00 00"), /^Message corrupted$/],
  ])("refuses %s", (_name, data, message) => {
    const error = thrown(() => methods.decodeMethodCall(data));
    expect(error).toBeInstanceOf(MessageDecodeError);
    expect((error as Error).message).toMatch(message);
  });
});

describe("envelopes", () => {
  // The flag byte counts towards alignment. For 1.5 the flag is at 0 and the type byte at 1, so
  // padding fills 2 to 7 and the value starts at 8.
  test.each<[string, unknown, string]>([
    ["null result", null, "00 00"],
    ["float result, aligned from the flag byte", 1.5, "00 06 00 00 00 00 00 00 00 00 00 00 00 00 f8 3f"],
    ["text result", "ok", "00 07 02 6f 6b"],
  ])("success: %s", (_name, result, wire) => {
    const encoded = methods.encodeSuccessEnvelope(result);
    expect(hex(encoded)).toBe(hex(bytes(wire)));
    expect(methods.decodeEnvelope(encoded)).toEqual(result);
  });

  test("an error envelope writes code, message and details", () => {
    const encoded = methods.encodeErrorEnvelope("E1", "went wrong", [1]);
    expect(hex(encoded)).toBe("01 07 02 45 31 07 0a 77 65 6e 74 20 77 72 6f 6e 67 0c 01 03 01 00 00 00");
    expect(hex(methods.encodeErrorEnvelope("E1"))).toBe("01 07 02 45 31 00 00");
  });

  // A null message reads as "" in `message`, while `hostMessage` keeps the null so the two cases
  // can be told apart. The stack trace is an optional fourth element, null when absent.
  test.each<[string, string, { code: string; message: string; hostMessage: string | null; details: unknown; stacktrace: string | null }]>([
    [
      "three elements",
      "01 07 01 63 07 01 6d 0c 01 03 02 00 00 00",
      { code: "c", message: "m", hostMessage: "m", details: [2], stacktrace: null },
    ],
    ["null message and details", "01 07 01 63 00 00", { code: "c", message: "", hostMessage: null, details: null, stacktrace: null }],
    ["a stack trace", "01 07 01 63 00 00 07 02 61 74", { code: "c", message: "", hostMessage: null, details: null, stacktrace: "at" }],
    ["a null stack trace", "01 07 01 63 07 01 6d 00 00", { code: "c", message: "m", hostMessage: "m", details: null, stacktrace: null }],
  ])("an error envelope with %s throws a HostError", (_name, wire, expected) => {
    const error = thrown(() => methods.decodeEnvelope(bytes(wire)));
    expect(error).toBeInstanceOf(HostError);
    expect(error).toMatchObject(expected);
  });

  // After the flag, a success holds one value and an error three or four. 01 07 01 63 00 00 00 00
  // is code "c" with null message, details and stack trace, so its last 00 is one too many.
  test.each<[string, string, RegExp]>([
    ["empty", "", /^Envelope empty$/],
    ["flag 2", "02 00", /^Envelope corrupted: flag byte 2 is neither 0 nor 1$/],
    ["flag 255", "ff", /^Envelope corrupted: flag byte 255/],
    ["bytes after a result", "00 00 00", /^Message corrupted$/],
    ["a fifth element", "01 07 01 63 00 00 00 00", /^Message corrupted$/],
    ["a code that is not a string", "01 00 00 00", /the error code is not a string/],
    ["a message that is not a string", "01 07 01 63 01 00", /the error message is neither a string nor null/],
    ["a stack trace that is not a string", "01 07 01 63 00 00 01", /the stack trace is neither a string nor null/],
    ["an error cut off", "01 07 01 63 00", /^Message truncated/],
    ["a success without a result", "00", /^Message truncated/],
  ])("refuses %s", (_name, wire, message) => {
    const error = thrown(() => methods.decodeEnvelope(bytes(wire)));
    expect(error).toBeInstanceOf(MessageDecodeError);
    expect((error as Error).message).toMatch(message);
  });
});

/** A point on the wire as type 200, its coordinates as a list; a colour as 201 and a byte. */
class Point {
  constructor(
    readonly x: unknown,
    readonly y: unknown,
  ) {}
}

class Colour {
  /**
   * The private constructor leaves these as the sole instances, each at the position given by its
   * `index`. Decoding looks them up here, so a colour comes back as the same object.
   */
  static readonly all = [new Colour(0), new Colour(1)];
  private constructor(readonly index: number) {}
}

class GeometryCodec extends StandardMessageCodec {
  /**
   * Other values go to the base class, which calls back into this method for the elements of lists
   * and maps. That is how a point used as a map key still gets type 200.
   */
  override writeValue(buffer: WriteBuffer, value: unknown): void {
    if (value instanceof Point) {
      buffer.putUint8(200);
      this.writeValue(buffer, [value.x, value.y]);
    } else if (value instanceof Colour) {
      buffer.putUint8(201);
      buffer.putUint8(value.index);
    } else if (typeof value === "number" && Number.isSafeInteger(value) && !Object.is(value, -0)) {
      // every integer in the 64-bit form, wherever it is
      buffer.putUint8(StandardType.int64);
      buffer.putInt64(value);
    } else {
      super.writeValue(buffer, value);
    }
  }

  /**
   * The type byte is already consumed here. What follows for 200 is a complete value with its own
   * type byte, for 201 a bare index byte.
   */
  override readValueOfType(type: number, buffer: ReadBuffer): unknown {
    if (type === 200) {
      const fields = this.readValue(buffer);
      if (!Array.isArray(fields) || fields.length !== 2) throw new MessageDecodeError("Point needs two fields");
      return new Point(fields[0], fields[1]);
    }
    if (type === 201) {
      const colour = Colour.all[buffer.getUint8()];
      if (colour === undefined) throw new MessageDecodeError("no such colour");
      return colour;
    }
    return super.readValueOfType(type, buffer);
  }
}

describe("an extending codec", () => {
  const geometry = new GeometryCodec();

  test("custom types and integer forms hold at any depth, through lists and maps", () => {
    const value = [
      new Point(1, 2.5),
      new Map<unknown, unknown>([
        [new Point(3, null), [Colour.all[1], new Point(new Point(4, 5), -1)]],
        ["k", new Map([[6, Colour.all[0]]])],
      ]),
    ];
    const encoded = geometry.encodeMessage(value)!;
    // Bytes 0 and 1 open the outer list, 2 is the point's type, 3 and 4 open its coordinates, 5 to
    // 13 hold the integer 1 with its type, and 14 is the type byte of 2.5.
    expect(hex(encoded.subarray(0, 15))).toBe("0c 02 c8 0c 02 04 01 00 00 00 00 00 00 00 06");
    // the float in the first point is aligned from byte 0: type at 14, padding to 16
    expect(hex(encoded.subarray(14, 24))).toBe("06 00 00 00 00 00 00 00 04 40");
    const decoded = geometry.decodeMessage(encoded) as unknown[];
    expect(decoded).toEqual(value);
    const [, map] = decoded as [Point, Map<unknown, unknown>];
    expect([...map.values()][0]).toEqual([Colour.all[1], new Point(new Point(4, 5), -1)]);
    expect(([...map.values()][0] as unknown[])[0]).toBe(Colour.all[1]);
  });

  test("the plain codec refuses the custom types", () => {
    const encoded = geometry.encodeMessage([new Point(1, 2)])!;
    expect(() => new StandardMessageCodec().decodeMessage(encoded)).toThrow("Message corrupted: unknown type byte 200 at offset 2");
  });

  test("its errors surface from nested positions", () => {
    expect(() => geometry.decodeMessage(bytes("0c 01 c9 07"))).toThrow("no such colour");
    expect(() => geometry.decodeMessage(bytes("0d 01 c8 0c 01 00 00"))).toThrow("Point needs two fields");
  });

  test("a method codec over it writes and reads the custom types", () => {
    const codec = new StandardMethodCodec(geometry);
    const call = { method: "move", args: [new Point(1, 2), Colour.all[0]] };
    expect(codec.decodeMethodCall(codec.encodeMethodCall(call))).toEqual(call);
    expect(codec.decodeEnvelope(codec.encodeSuccessEnvelope(new Point(new HostFloat(2), 3)))).toEqual(new Point(new HostFloat(2), 3));
    const error = thrown(() => codec.decodeEnvelope(codec.encodeErrorEnvelope("bad", null, new Point(0, 0))));
    expect((error as HostError).details).toEqual(new Point(0, 0));
  });

  test("a writeValue that encodes another message on the same codec", () => {
    class Envelope {
      constructor(readonly inner: unknown) {}
    }
    class NestingCodec extends StandardMessageCodec {
      override writeValue(buffer: WriteBuffer, value: unknown): void {
        // The inner encoding runs while the outer message is half written, so the two must not
        // share a buffer position, or "after" would land in the wrong place. Its result travels as
        // a byte array and needs a second decode.
        super.writeValue(buffer, value instanceof Envelope ? this.encodeMessage(value.inner) : value);
      }
    }
    const nesting = new NestingCodec();
    const encoded = nesting.encodeMessage(["outer", new Envelope(["inner", 1]), "after"])!;
    const [outer, inner, after] = nesting.decodeMessage(encoded) as [string, Uint8Array, string];
    expect([outer, after]).toEqual(["outer", "after"]);
    expect(nesting.decodeMessage(inner)).toEqual(["inner", 1]);
  });
});
