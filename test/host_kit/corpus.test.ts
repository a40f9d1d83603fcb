// The checked-in codec corpus, passed both ways by the module's own codecs: what a host team in
// any language tests its codec against.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { codecEnumerations, codecRecords, FootprintMessageCodec } from "../../src/footprint/footprint_messages/footprint_message_codec.js";
import { EnumMember } from "../../src/footprint/footprint_messages/enumeration.js";
import { FootprintRecord, SCHEMA } from "../../src/footprint/footprint_messages/schema.js";
import { HostFloat } from "../../src/host_toolkit/codec/host_float.js";
import { HostError, MessageDecodeError } from "../../src/host_toolkit/codec/message_codec.js";
import { StandardMessageCodec } from "../../src/host_toolkit/codec/standard_message_codec.js";
import { StandardMethodCodec } from "../../src/host_toolkit/codec/standard_method_codec.js";
import { type CodecCorpus, corpusPath, type Tagged } from "../../tools/java_kit/codec_corpus.js";
import { bytes, hex } from "../support/bytes.js";

/**
 * Read while the module loads, because the test tables below are built from it before any test
 * runs.
 */
const corpus = JSON.parse(readFileSync(join(import.meta.dirname, "../..", corpusPath), "utf8")) as CodecCorpus;
const standard = new StandardMessageCodec();
const footprint = FootprintMessageCodec.instance;
const method = new StandardMethodCodec();

/**
 * Text stands in for floats that JSON numbers do not carry well: NaN and the infinities have no
 * JSON form, and JSON.stringify writes negative zero as 0.
 */
function floatOf(value: number | string): number {
  return typeof value === "number" ? value : value === "-0" ? -0 : Number(value);
}

/**
 * Gives a number when the value survives the conversion exactly, otherwise a bigint. "42" becomes
 * 42, but "9007199254740993" would round to 9007199254740992, which is outside the safe range, so
 * it stays a bigint.
 */
function integer(text: string): number | bigint {
  const value = BigInt(text);
  return Number.isSafeInteger(Number(value)) && BigInt(Number(value)) === value ? Number(value) : value;
}

/** The TypeScript value of a tagged value, as the codecs read it. */
function valueOf(tagged: Tagged): unknown {
  switch (tagged.type) {
    case "null":
      return null;
    case "bool":
    case "int32":
    case "string":
      return tagged.value;
    case "int64":
      return integer(tagged.value);
    // A bigint whatever its size, unlike int64, which goes through integer and may become a
    // number.
    case "largeInt":
      return BigInt(tagged.value);
    case "float64": {
      const value = floatOf(tagged.value);
      // JavaScript cannot tell 2.0 from 2, so a whole float or negative zero is wrapped in
      // HostFloat to keep it a float; 2.5, NaN and the infinities need no wrapper.
      return Number.isInteger(value) || Object.is(value, -0) ? new HostFloat(value) : value;
    }
    case "uint8Array":
      return bytes(tagged.value);
    case "int32Array":
      return Int32Array.from(tagged.value);
    case "int64Array":
      return BigInt64Array.from(tagged.value.map(BigInt));
    case "float64Array":
      return Float64Array.from(tagged.value.map(floatOf));
    case "float32Array":
      return Float32Array.from(tagged.value.map(floatOf));
    case "list":
      return tagged.value.map(valueOf);
    case "map":
      return new Map(tagged.value.map(([k, v]) => [valueOf(k), valueOf(v)]));
    case "nestedLists": {
      let value = valueOf(tagged.value);
      // Each turn adds one list around the value, so depth 2 around x gives [[x]]. The corpus can
      // describe deep nesting by a count.
      for (let i = 0; i < tagged.depth; i++) value = [value];
      return value;
    }
    case "enum":
      // The index is a position in the enumeration's values. An enumeration name the codec does
      // not know fails here with a TypeError.
      return codecEnumerations.find((e) => e.values[0]!.enumName === tagged.enum)!.values[tagged.index];
    case "record":
      return codecRecords.find((r) => r.prototype[SCHEMA].typeName === tagged.record)!.decode(tagged.fields.map(valueOf));
  }
}

/** Where our codecs cannot keep a tagged type: they narrow integers to the smallest form. */
function keepsTypes(tagged: Tagged, footprintCodec: boolean): boolean {
  switch (tagged.type) {
    case "int64":
      // For the standard codec an int64 counts only if it does not fit 32 bits: 2147483648 wraps
      // to a negative number and is kept, while 5 is unchanged and would be written in the smaller
      // form. With the footprint codec, int64 counts at any size.
      return footprintCodec || BigInt.asIntN(32, BigInt(tagged.value)) !== BigInt(tagged.value);
    case "largeInt":
      return BigInt.asIntN(64, BigInt(tagged.value)) !== BigInt(tagged.value);
    case "list":
      // One narrowed element changes the bytes of the whole message, so a container qualifies only
      // if all its parts do; an empty one does.
      return tagged.value.every((v) => keepsTypes(v, footprintCodec));
    case "map":
      return tagged.value.every(([k, v]) => keepsTypes(k, footprintCodec) && keepsTypes(v, footprintCodec));
    case "nestedLists":
      return keepsTypes(tagged.value, footprintCodec);
    case "record":
      return tagged.fields.every((v) => keepsTypes(v, footprintCodec));
    default:
      return true;
  }
}

/**
 * String(-0) is "0", which would hide a lost sign.
 */
function floatKey(value: number): string {
  return Object.is(value, -0) ? "-0" : String(value);
}

/** A comparable form: integers by value, floats with their sign and NaN, containers by kind. */
function canonical(value: unknown): unknown {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  // The same shape as for a whole number below, so 5 and 5n compare equal, while a HostFloat of 5
  // becomes a float and stays different from both.
  if (typeof value === "bigint") return { int: String(value) };
  if (typeof value === "number")
    return Number.isInteger(value) && !Object.is(value, -0) ? { int: String(value) } : { float: floatKey(value) };
  if (value instanceof HostFloat) return { float: floatKey(value.value) };
  if (Array.isArray(value)) return value.map(canonical);
  // Entries become an array of pairs, so their order counts, and keys that are not text can be
  // compared by content.
  if (value instanceof Map) return { map: [...(value as Map<unknown, unknown>)].map(([k, v]) => [canonical(k), canonical(v)]) };
  if (value instanceof EnumMember) return { enum: String(value) };
  if (value instanceof FootprintRecord) return { record: value[SCHEMA].typeName, fields: value.toList().map(canonical) };
  // The class name is the key, so a Float32Array does not pass for a Float64Array with the same
  // elements.
  if (value instanceof Float64Array || value instanceof Float32Array) return { [value.constructor.name]: Array.from(value, floatKey) };
  if (value instanceof BigInt64Array) return { BigInt64Array: Array.from(value, String) };
  if (value instanceof Uint8Array || value instanceof Int32Array) return { [value.constructor.name]: Array.from(value) };
  // Fails loudly on an unexpected kind of value, so that two unknown objects cannot pass as equal.
  throw new Error(`no canonical form for ${String(value)}`);
}

describe("codec corpus", () => {
  test("holds every type code and every kind of case", () => {
    const types = new Set<string>();
    const visit = (t: Tagged): void => {
      // Enumerations and records are counted by name, so the corpus must hold at least one value
      // of each, not just one of the kind.
      types.add(t.type === "enum" ? `enum ${t.enum}` : t.type === "record" ? `record ${t.record}` : t.type);
      if (t.type === "list") t.value.forEach(visit);
      if (t.type === "map") t.value.forEach(([k, v]) => (visit(k), visit(v)));
      if (t.type === "record") t.fields.forEach(visit);
      if (t.type === "nestedLists") visit(t.value);
    };
    corpus.values.forEach((c) => visit(c.value));
    // The 15 are the tags other than enum and record, nestedLists among them. A new tag,
    // enumeration or record type needs a corpus case before this passes.
    expect(types.size).toBe(15 + codecEnumerations.length + codecRecords.length);
    expect(new Set(corpus.values.map((c) => c.direction))).toEqual(new Set(["both", "decode", "encode"]));
  });

  test.each(corpus.values.map((c) => [`${c.codec}: ${c.name}`, c] as const))("%s", (_, c) => {
    const codec = c.codec === "footprint" ? footprint : standard;
    // A case marked "both" goes through this check and the next. Both sides are made canonical,
    // since a decoded integer may be a number or a bigint.
    if (c.direction !== "encode") expect(canonical(codec.decodeMessage(bytes(c.hex)))).toEqual(canonical(valueOf(c.value)));
    // Values the codec would write in a smaller form are left out, because their bytes rightly
    // differ from the corpus; their decoding is still checked above.
    if (c.direction !== "decode" && keepsTypes(c.value, c.codec === "footprint")) {
      expect(hex(codec.encodeMessage(valueOf(c.value) as never))).toBe(c.hex);
    }
  });

  test.each(corpus.methods.map((c) => [c.name, c] as const))("method codec: %s", (_, c) => {
    const data = bytes(c.hex);
    switch (c.kind) {
      case "call": {
        const call = method.decodeMethodCall(data);
        expect([call.method, canonical(call.args)]).toEqual([c.method, canonical(valueOf(c.arguments))]);
        if (c.direction !== "decode") expect(hex(method.encodeMethodCall({ method: c.method, args: valueOf(c.arguments) }))).toBe(c.hex);
        break;
      }
      case "success":
        expect(canonical(method.decodeEnvelope(data))).toEqual(canonical(valueOf(c.result)));
        if (c.direction !== "decode") expect(hex(method.encodeSuccessEnvelope(valueOf(c.result)))).toBe(c.hex);
        break;
      case "error": {
        // Hands the thrown error back as a value so its fields can be compared. The "no error"
        // throw stands outside the try; inside, the catch would return it as if the codec had
        // raised it.
        const error = (() => {
          try {
            method.decodeEnvelope(data);
          } catch (e) {
            return e;
          }
          throw new Error("no error");
        })();
        expect(error).toBeInstanceOf(HostError);
        // The case may leave out its stack trace; the decoded error must then hold null, not
        // undefined.
        const { code, hostMessage, details, stacktrace } = error as HostError;
        expect([code, hostMessage, canonical(details), stacktrace]).toEqual([
          c.code,
          c.message,
          canonical(valueOf(c.details)),
          c.stacktrace ?? null,
        ]);
        if (c.direction !== "decode") expect(hex(method.encodeErrorEnvelope(c.code, c.message, valueOf(c.details)))).toBe(c.hex);
        break;
      }
    }
  });

  test.each(corpus.invalid.map((c) => [`${c.codec}: ${c.name}`, c] as const))("refuses %s", (_, c) => {
    const data = bytes(c.hex);
    // The case's codec name picks one reader, and the chosen one runs only inside the expectation
    // below, which catches its throw.
    const read = {
      standard: () => standard.decodeMessage(data),
      footprint: () => footprint.decodeMessage(data),
      methodCall: () => method.decodeMethodCall(data),
      envelope: () => method.decodeEnvelope(data),
    }[c.codec];
    // The class matters: broken bytes must end in a MessageDecodeError, so a RangeError from
    // reading past the end of the data would fail the test.
    expect(read).toThrow(MessageDecodeError);
  });
});
