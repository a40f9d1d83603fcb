/*
 * Tests the binary message codec by comparing exact bytes, written as hex, with host values in
 * both directions. One codec instance is shared by the whole module, so the tests also depend on
 * it carrying nothing over from a message that failed. Malformed input is put together by hand,
 * either from hex or by writing a type byte ahead of an arbitrary payload, and the decode error's
 * text is compared. Random and damaged messages then check that bad input surfaces as
 * MessageDecodeError alone, and the last group checks that writer and reader agree on the nesting
 * limit.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { HostFloat } from "../../../src/host_toolkit/codec/host_float.js";
import { MessageDecodeError } from "../../../src/host_toolkit/codec/message_codec.js";
import { WriteBuffer } from "../../../src/host_toolkit/codec/write_buffer.js";
import {
  Breadcrumb,
  CognitoConfiguration,
  CognitoCredentials,
  DataLog,
  DataLogKey,
  EnumMember,
  FirehoseConfiguration,
  FootprintMessageCodec,
  FootprintResponse,
  FootprintUserData,
  type HostValue,
  InteractionInformation,
  InteractionInformationEvent,
  InteractionInformationEventAction,
  InteractionInformationOperation,
  NewUserState,
  NodeData,
  ProductCode,
  UserAgent,
} from "../../../src/footprint/footprint_messages/index.js";
import { bytes, hex } from "../../support/bytes.js";
import { fullUserData, minimalUserData } from "./fixtures.js";

const codec = new FootprintMessageCodec();
const I64 = (value: string): string => `04 ${value}`; // the 64-bit form's type byte, then 8 bytes

/** A type byte followed by one value, written as the codec writes it. */
function tagged(code: number, value: unknown): Uint8Array {
  // The code and the payload are written independently, so tagged(129, -1) gives 81 followed by
  // the 64-bit form of -1, a pairing that no enumeration member would produce.
  const buffer = new WriteBuffer();
  buffer.putUint8(code);
  codec.writeValue(buffer, value);
  return buffer.done();
}

/**
 * Returns the error itself so that callers can compare its message. Anything other than a
 * MessageDecodeError is passed on unchanged, so a RangeError from inside the decoder shows up as a
 * test failure with its own stack.
 */
function decodeError(data: Uint8Array): MessageDecodeError {
  try {
    codec.decodeMessage(data);
  } catch (error) {
    if (error instanceof MessageDecodeError) return error;
    throw error;
  }
  // Reached only when decodeMessage returned normally; the hex tells which bytes were accepted.
  throw new Error(`decoded without error: ${hex(data)}`);
}

describe("writing", () => {
  // Multi-byte numbers are little-endian and some are aligned: for HostFloat(2), seven zero bytes
  // after 06 bring the value to offset 8, and in the int32 row two zero bytes after the size bring
  // the element to offset 4. The first Breadcrumb row reads as code 90 (144), list type 0c, six
  // fields, four absent ones, the one-byte text x for page, and an absent topic.
  test.each<{ name: string; value: HostValue; wire: string }>([
    { name: "5", value: 5, wire: I64("05 00 00 00 00 00 00 00") },
    { name: "-1", value: -1, wire: I64("ff ff ff ff ff ff ff ff") },
    { name: "a bigint past 2^53", value: 9007199254740993n, wire: I64("01 00 00 00 00 00 20 00") },
    { name: "ProductCode.rowan", value: ProductCode.rowan, wire: "81 04 04 00 00 00 00 00 00 00" },
    { name: "NewUserState.newUser", value: NewUserState.newUser, wire: "84 04 01 00 00 00 00 00 00 00" },
    { name: "DataLogKey.push", value: DataLogKey.push, wire: "83 04 07 00 00 00 00 00 00 00" },
    {
      name: "integers inside lists and maps",
      value: [new Map([["a", [1]]])],
      wire: `0c 01 0d 01 07 01 61 0c 01 ${I64("01 00 00 00 00 00 00 00")}`,
    },
    { name: "a float that is integral stays a float", value: new HostFloat(2), wire: "06 00 00 00 00 00 00 00 00 00 00 00 00 00 00 40" },
    { name: "-0 stays a float", value: -0, wire: "06 00 00 00 00 00 00 00 00 00 00 00 00 00 00 80" },
    { name: "an int32 array stays an int32 array", value: Int32Array.of(1), wire: "09 01 00 00 01 00 00 00" },
    { name: "a record: its code, then its field list", value: new Breadcrumb({ page: "x" }), wire: "90 0c 06 00 00 00 00 07 01 78 00" },
    {
      name: "a nested record keeps its own code",
      value: new NodeData({ breadcrumb: new Breadcrumb() }),
      wire: "8f 0c 01 90 0c 06 00 00 00 00 00 00",
    },
    {
      name: "record integers in the 64-bit form",
      value: new CognitoCredentials({ expirationEpochMillis: 5 }),
      wire: `88 0c 04 ${I64("05 00 00 00 00 00 00 00")} 00 00 00`,
    },
  ])("$name", ({ value, wire }) => {
    expect(hex(codec.encodeMessage(value))).toBe(wire);
  });

  // The host holds the same table: a swap of two codes would still round-trip here, so each
  // type is pinned to its code both ways.
  test.each(
    (
      [
        { code: 129, value: ProductCode.kestra },
        { code: 130, value: InteractionInformationEventAction.view },
        { code: 131, value: DataLogKey.lumo },
        { code: 132, value: NewUserState.oldUser },
        { code: 133, value: new FootprintResponse() },
        { code: 134, value: new CognitoConfiguration({ region: "r", identityPoolId: "p" }) },
        { code: 135, value: new FirehoseConfiguration({ region: "r", deliveryStreamName: "s" }) },
        { code: 136, value: new CognitoCredentials() },
        { code: 137, value: minimalUserData() },
        { code: 138, value: new InteractionInformation() },
        { code: 139, value: new InteractionInformationEvent() },
        { code: 140, value: new InteractionInformationOperation() },
        { code: 141, value: new DataLog() },
        { code: 142, value: new UserAgent() },
        { code: 143, value: new NodeData({ breadcrumb: new Breadcrumb() }) },
        { code: 144, value: new Breadcrumb() },
      ] as { code: number; value: NonNullable<HostValue> }[]
    ).map((c) => ({ ...c, name: c.value instanceof EnumMember ? String(c.value) : c.value.constructor.name })),
  )("$name is type code $code", ({ code, value }) => {
    // The cast drops the null that encodeMessage may return; no row here holds a null value.
    const wire = codec.encodeMessage(value) as Uint8Array;
    expect(wire[0]).toBe(code);
    const decoded = codec.decodeMessage(wire);
    // Enumeration members are shared constants and must come back as the identical object, while a
    // record is rebuilt from its fields and can only match through equals. The cast to Breadcrumb
    // merely gives access to equals, whichever record type the row holds.
    expect(decoded === value || (value as Breadcrumb).equals(decoded)).toBe(true);
  });

  test("a value with no wire form fails the whole message, and the codec goes on working", () => {
    // @ts-expect-error a plain JavaScript caller can put any object in a record
    const record = minimalUserData({ node: [new Date(0)] });
    // The record is built outside the closure, so the TypeError has to come from encoding and not
    // from the constructor.
    expect(() => codec.encodeMessage(record)).toThrow(TypeError);
    // An exact match shows that no bytes of the failed record are left in front of the next
    // message.
    expect(hex(codec.encodeMessage([5]))).toBe(`0c 01 ${I64("05 00 00 00 00 00 00 00")}`);
  });
});

describe("reading", () => {
  // Besides the writer's own 64-bit form, the reader takes 03 with a 32-bit integer, and 05 01 34,
  // a text of length one holding the character 4. An absent index after an enumeration code reads
  // as null, whereas an absent value after a record code is an error further down. NodeData's
  // field list may be longer than needed but not shorter.
  test.each<{ name: string; wire: string; value: HostValue }>([
    { name: "code 132 with a 32-bit 1", wire: "84 03 01 00 00 00", value: NewUserState.newUser },
    { name: "code 129 with absent", wire: "81 00", value: null },
    { name: "code 129 with a 64-bit 4", wire: "81 04 04 00 00 00 00 00 00 00", value: ProductCode.rowan },
    { name: "code 129 with 4 in the large-integer form", wire: "81 05 01 34", value: ProductCode.rowan },
    {
      name: "a 32-bit integer inside a record",
      wire: "88 0c 04 03 05 00 00 00 00 00 00",
      value: new CognitoCredentials({ expirationEpochMillis: 5 }),
    },
    {
      name: "code 143 with two elements ignores the second",
      wire: "8f 0c 02 90 0c 06 00 00 00 00 00 00 07 01 78",
      value: new NodeData({ breadcrumb: new Breadcrumb() }),
    },
  ])("$name", ({ wire, value }) => {
    const decoded = codec.decodeMessage(bytes(wire));
    // The identity test covers null as well as enumeration members, so equals is reached only for
    // records.
    expect(decoded === value || (decoded as CognitoCredentials).equals(value)).toBe(true);
  });

  test("every field present, written and read back, is equal", () => {
    const record = fullUserData();
    const decoded = codec.decodeMessage(codec.encodeMessage(record));
    expect(decoded).toBeInstanceOf(FootprintUserData);
    expect(record.equals(decoded)).toBe(true);
    // The JSON text is a second check that does not rest on equals, so a difference that equals
    // overlooked could still show up here.
    expect((decoded as FootprintUserData).toJsonString()).toBe(record.toJsonString());
  });

  test("free-form values keep their kinds at any depth", () => {
    // Holds values whose kind is easily lost: an integral float under an integer key, a bigint
    // just past 2^53, the lowest 64-bit integer and a negative zero. An enumeration member and a
    // record serve as map keys, so keys have to survive the round trip as well.
    const node = new Map<HostValue, HostValue>([
      [ProductCode.sorn, [new InteractionInformation({ condition: new Map([[1, new HostFloat(3)]]) })]],
      ["big", [9007199254740993n, -0x8000000000000000n, 0.5, new HostFloat(-0)]],
      [new Breadcrumb({ topic: "k" }), Float32Array.of(1.5)],
    ]);
    const decoded = codec.decodeMessage(codec.encodeMessage(minimalUserData({ node }))) as FootprintUserData;
    const back = decoded.node as Map<HostValue, HostValue>;
    // The decoded Breadcrumb key is a new object that a Map lookup with the original key would
    // miss, so equality has to compare keys by content.
    expect(decoded.equals(minimalUserData({ node }))).toBe(true);
    // Map order follows the wire, so the first key read back is the first one written, and it is
    // the member object itself, not a copy.
    expect([...back.keys()][0]).toBe(ProductCode.sorn);
    expect((back.get("big") as HostValue[])[3]).toBeInstanceOf(HostFloat);
  });

  // All sixteen field values of a valid record, in wire order. The rows that use it cut the list
  // short or spoil one position and leave the rest valid, so the failure can only stem from there:
  // null at index 3 gives the userId message.
  const full = fullUserData().toList();
  // Indexes count from 0, so 7 is the first value past a seven-member enumeration. Enumeration
  // errors give the offset of the type byte, here 0, while field errors give the field's index and
  // name. The last row's 91 is 145, one more than the highest code pinned above.
  test.each<{ name: string; wire: Uint8Array; message: string }>([
    {
      name: "code 130 with 7",
      wire: bytes("82 04 07 00 00 00 00 00 00 00"),
      message: "InteractionInformationEventAction at offset 0: index 7 is out of range (7 members)",
    },
    { name: "code 129 with -1", wire: tagged(129, -1), message: "ProductCode at offset 0: index -1 is out of range (5 members)" },
    { name: "code 129 with a text", wire: tagged(129, "rowan"), message: "ProductCode at offset 0: expected an integer index, got a text" },
    {
      name: "code 131 with a float",
      wire: tagged(131, new HostFloat(1)),
      message: "DataLogKey at offset 0: expected an integer index, got a float",
    },
    { name: "code 137 with absent", wire: bytes("89 00"), message: "FootprintUserData at offset 0: absent value after its type code" },
    { name: "code 143 with an empty list", wire: bytes("8f 0c 00"), message: "NodeData: expected 1 fields, got 0" },
    { name: "code 143 with a text", wire: tagged(143, "x"), message: "NodeData: expected its field list, got a text" },
    {
      name: "fifteen fields of FootprintUserData",
      wire: tagged(137, full.slice(0, 15)),
      message: "FootprintUserData: expected 16 fields, got 15",
    },
    {
      name: "a bare list where a record must be",
      wire: tagged(
        137,
        full.map((v, i) => (i === 4 ? [null, null, null] : v)),
      ),
      message: "FootprintUserData: field 4 (interactionInformation) must be an InteractionInformation, got a list",
    },
    {
      name: "a record of another type",
      wire: tagged(143, [new InteractionInformation()]),
      message: "NodeData: field 0 (breadcrumb) must be a Breadcrumb, got an InteractionInformation",
    },
    {
      name: "an absent required field",
      wire: tagged(
        137,
        full.map((v, i) => (i === 3 ? null : v)),
      ),
      message: "FootprintUserData: field 3 (userId) is required but absent",
    },
    {
      name: "an absent node",
      wire: tagged(
        137,
        full.map((v, i) => (i === 5 ? null : v)),
      ),
      message: "FootprintUserData: field 5 (node) is required but absent",
    },
    {
      name: "a float createdTime",
      wire: tagged(
        137,
        full.map((v, i) => (i === 6 ? new HostFloat(5) : v)),
      ),
      message: "FootprintUserData: field 6 (createdTime) must be a 64-bit integer, got a float",
    },
    {
      name: "a tag that is not a text",
      wire: tagged(
        137,
        full.map((v, i) => (i === 15 ? ["a", 1] : v)),
      ),
      message: "FootprintUserData: field 15 (tags) must be a list of texts, got a list",
    },
    {
      name: "an enumeration member of another type",
      wire: tagged(
        137,
        full.map((v, i) => (i === 7 ? ProductCode.kestra : v)),
      ),
      message: "FootprintUserData: field 7 (newUserState) must be a NewUserState member, got a ProductCode member (ProductCode.kestra)",
    },
    { name: "an unknown custom code", wire: bytes("91 00"), message: "Message corrupted: unknown type byte 145 at offset 0" },
  ])("$name fails the message", ({ wire, message }) => {
    expect(decodeError(wire).message).toBe(message);
  });

  test("a failure deep inside fails the whole message", () => {
    // [1, [{"k": NodeData with no fields}]]
    const buffer = new WriteBuffer();
    // Writes only a header of type and element count. The values written afterwards become its
    // elements, so the announced size has to match what follows. Type 12 is the list byte 0c and
    // 13 the map byte 0d.
    const container = (type: number, size: number): void => {
      buffer.putUint8(type);
      buffer.putSize(size);
    };
    container(12, 2);
    codec.writeValue(buffer, 1);
    container(12, 1);
    container(13, 1);
    codec.writeValue(buffer, "k");
    // Appended as raw bytes because the payload has to be an invalid NodeData: code 8f, then a
    // list of size 0. The error must reach the caller instead of a partly filled outer list.
    buffer.putBytes(bytes("8f 0c 00"));
    expect(decodeError(buffer.done()).message).toBe("NodeData: expected 1 fields, got 0");
  });
});

describe("robustness", () => {
  // The pinned codes run from 129 to 144, so this range adds one value below them and two above.
  const custom = fc.integer({ min: 128, max: 146 });
  // Damage starts from well-formed messages, so the altered ones stay close to valid and reach
  // deeper into the decoder than random bytes tend to.
  const samples = [
    fullUserData(),
    minimalUserData({ tags: ["x"] }),
    new CognitoCredentials({ expirationEpochMillis: 1, accessKeyId: "a" }),
  ].map((record) => codec.encodeMessage(record) as Uint8Array);

  test("random and damaged messages raise only MessageDecodeError", () => {
    const randomMessage = fc.tuple(custom, fc.uint8Array({ maxLength: 64 })).map(([code, rest]) => Uint8Array.of(code, ...rest));
    const damaged = fc
      .tuple(fc.constantFrom(...samples), fc.nat(), fc.integer({ min: 0, max: 255 }), fc.boolean())
      .map(([sample, at, byte, truncate]) => {
        // slice copies, so the shared sample is never altered. The modulo maps any natural number
        // into 0 to length - 1, so a truncated copy loses at least one byte and may be empty.
        const copy = sample.slice(0, truncate ? at % sample.length : sample.length);
        // The new byte may equal the old one, which leaves the message valid.
        if (!truncate) copy[at % copy.length] = byte;
        return copy;
      });
    fc.assert(
      fc.property(fc.oneof(randomMessage, damaged), (message) => {
        try {
          // A successful decode is fine too, since some damage still leaves a readable message;
          // only the class of an error is tested.
          codec.decodeMessage(message);
        } catch (error) {
          // Rethrowing fails the property, and fast-check then shrinks the message to a smaller
          // one that still fails.
          if (!(error instanceof MessageDecodeError)) throw error;
        }
      }),
      { numRuns: 3000 },
    );
    // and it still reads a good message afterwards
    expect(fullUserData().equals(codec.decodeMessage(samples[0] ?? null))).toBe(true);
  });
});

describe("nesting limit", () => {
  // Whatever the writer accepts, the reader must read back: the reader counts a custom type
  // code as a level of its own.
  const nested = (inner: HostValue, levels: number): HostValue => {
    let value = inner;
    // Each pass adds one single-element list, so the inner value ends up at level levels + 1.
    for (let i = 0; i < levels; i++) value = [value];
    return value;
  };
  // Each record takes two levels, its type code and its field list, so chain(499) has its
  // innermost null at level 999 and chain(500) at level 1001.
  const chain = (depth: number): HostValue => {
    let value: HostValue = null;
    for (let i = 0; i < depth; i++) value = new InteractionInformation({ condition: value });
    return value;
  };

  // Both ranges straddle the limit. With n lists around it, the enumeration code is at level n + 1
  // and its index at n + 2, so 998 is the largest readable n; for nested records it is 499.
  test.each<{ name: string; value: (n: number) => HostValue; range: [number, number] }>([
    { name: "an enumeration member at the deepest position", value: (n) => nested(ProductCode.rowan, n), range: [995, 1002] },
    { name: "records nested in records", value: chain, range: [495, 502] },
  ])("$name is written only when it can be read", ({ value, range }) => {
    // Counts the accepted depths. Without the bounds checked after the loop, the test would also
    // pass for a writer that refused every depth in the range.
    let written = 0;
    for (let n = range[0]; n <= range[1]; n++) {
      let wire: Uint8Array | null;
      try {
        wire = codec.encodeMessage(value(n));
      } catch (error) {
        // Refusal has to be a TypeError; another kind, such as the RangeError of a stack overflow,
        // fails the test.
        expect(error).toBeInstanceOf(TypeError);
        continue;
      }
      written++;
      expect(() => codec.decodeMessage(wire)).not.toThrow();
    }
    expect(written).toBeGreaterThan(0);
    expect(written).toBeLessThan(range[1] - range[0] + 1);
  });
  // How levels count, as docs/host-contract.md states it: every value is one level, leaves
  // included; a custom type code is a level and its payload (index or field list) the next.
  const inLists = (lists: number, inner: string): Uint8Array => bytes("0c 01 ".repeat(lists) + inner);
  const rowan = "81 04 04 00 00 00 00 00 00 00";
  const breadcrumb = "90 0c 06 00 00 00 00 00 00";
  // Apart from the empty list, the rows come in pairs on either side of the limit. For the record,
  // 997 lists put its code at level 998, its field list at 999 and the six absent fields at 1000;
  // one more list moves those fields to 1001 and the message is refused.
  test.each<[string, boolean, Uint8Array]>([
    ["a null at level 1000", true, inLists(999, "00")],
    ["a null at level 1001", false, inLists(1000, "00")],
    ["an empty list at level 1000", true, inLists(999, "0c 00")],
    ["a map's key and value at level 1000", true, inLists(998, "0d 01 00 00")],
    ["a map's key and value at level 1001", false, inLists(999, "0d 01 00 00")],
    ["an enumeration code at level 999, its index at 1000", true, inLists(998, rowan)],
    ["an enumeration code at level 1000, its index at 1001", false, inLists(999, rowan)],
    ["a record code at level 998, its fields at 1000", true, inLists(997, breadcrumb)],
    ["a record code at level 999, its fields at 1001", false, inLists(998, breadcrumb)],
  ])("%s: read %s", (_, readable, wire) => {
    if (readable) expect(() => codec.decodeMessage(wire)).not.toThrow();
    else expect(() => codec.decodeMessage(wire)).toThrow("nested deeper than 1000 levels");
  });

  test("the writer refuses a container at level 1000 even when empty, and writes what the reader takes up to it", () => {
    // The writer is stricter than the reader here: 999 lists around an empty one put it at level
    // 1000, which the reader accepts above. The remaining lines compare the writer's bytes with
    // hand-built messages that the table above has shown to be readable.
    expect(() => codec.encodeMessage(nested([], 999))).toThrow("nested deeper than 1000 levels");
    expect(hex(codec.encodeMessage(nested(null, 999)))).toBe(hex(inLists(999, "00")));
    expect(hex(codec.encodeMessage(nested(ProductCode.rowan, 998)))).toBe(hex(inLists(998, rowan)));
    expect(hex(codec.encodeMessage(nested(new Breadcrumb({}), 997)))).toBe(hex(inLists(997, breadcrumb)));
  });
});
