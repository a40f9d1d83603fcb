/*
 * Checks codec and JSON laws over generated records instead of fixed examples. Records go through
 * the binary codec and back, compared first by equality and then byte for byte, and their JSON
 * text is held against toJson and against a separate reference writer. The ordered and outcome
 * helpers bring results into plain shapes that toEqual can compare strictly.
 */
import fc from "fast-check";
import { expect, test } from "vitest";
import { HostFloat } from "../../../src/host_toolkit/codec/host_float.js";
import { CognitoCredentials, FootprintMessageCodec, type FootprintRecord } from "../../../src/footprint/footprint_messages/index.js";
import { recordJsonText } from "../../../src/footprint/footprint_messages/json_writer.js";
import { credentials, otherRecords, userData } from "./arbitraries.js";
import { referenceRecordText } from "./reference_json.js";

const codec = new FootprintMessageCodec();

test("records read back from their bytes equal the records written", () => {
  fc.assert(
    fc.property(fc.oneof(userData(false), otherRecords), (record: FootprintRecord) => {
      const decoded = codec.decodeMessage(codec.encodeMessage(record));
      expect(record.equals(decoded)).toBe(true);
      // Equal records must hash alike, so a decoded copy has to give the hash of the original.
      expect((decoded as FootprintRecord).hashCode).toBe(record.hashCode);
    }),
    { numRuns: 400 },
  );
});

// Equality takes 5, 5n and a float 5.0 as one number, so it cannot see a value that changed
// its kind on the way; the bytes can.
test("values read from the host and written again keep their type bytes", () => {
  fc.assert(
    fc.property(fc.oneof(userData(false), otherRecords), (record: FootprintRecord) => {
      const wire = codec.encodeMessage(record);
      expect(codec.encodeMessage(codec.decodeMessage(wire))).toEqual(wire);
    }),
    { numRuns: 400 },
  );
});

/** Objects as their entries in order, so that a comparison sees member order; numbers by value. */
function ordered(value: unknown): unknown {
  // Maps are handled before the general object case, because Object.entries of a Map is empty and
  // would make any two maps look equal.
  if (value instanceof Map) return { entries: [...(value as Map<string, unknown>)].map(([k, v]) => [k, ordered(v)]) };
  if (Array.isArray(value)) return value.map(ordered);
  // Adding 0 turns -0 into 0; toEqual would otherwise tell them apart.
  if (value instanceof HostFloat) return value.value + 0;
  // Rounds as JSON.parse does: 9007199254740993n becomes 9007199254740992, which is also what its
  // digits parse to.
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "number") return value + 0;
  // Object.entries puts integer-like names first in ascending order, so a map with the keys "2"
  // and "1" would not match its parsed text here.
  if (typeof value === "object" && value !== null) return { entries: Object.entries(value).map(([k, v]) => [k, ordered(v)]) };
  return value;
}

test("the JSON text parses back to the members of toJson, in the same order", () => {
  fc.assert(
    fc.property(userData(true), (record) => {
      const parsed: unknown = JSON.parse(record.toJsonString());
      expect(ordered(parsed)).toEqual(ordered(record.toJson()));
    }),
    { numRuns: 400 },
  );
});

test("credentials written as JSON read back equal, while the expiry is a safe integer", () => {
  // Bigint expiries are left out because the parser rounds them: 9007199254740993n would read back
  // as 9007199254740992n, which is not equal.
  const safe = credentials.filter((c) => c.expirationEpochMillis === null || typeof c.expirationEpochMillis === "number");
  fc.assert(
    fc.property(safe, (c) => {
      expect(CognitoCredentials.fromJsonString(c.toJsonString())?.equals(c)).toBe(true);
    }),
  );
});

/** The text, or the error's type and message. */
function outcome(write: () => string): string | { error: string } {
  try {
    return write();
  } catch (error) {
    return { error: `${(error as Error).name}: ${(error as Error).message}` };
  }
}

// Free-form values of every kind, those without a JSON form included, and every other record.
test("the JSON text, or the error for a value without a JSON form, is the plain writer's", () => {
  const records = fc.oneof(
    userData(false),
    userData(true),
    otherRecords.filter((r) => "toJson" in r),
  );
  fc.assert(
    fc.property(records, (record: FootprintRecord) => {
      // A record without its own toJsonString is written through recordJsonText directly, so it is
      // compared with the reference too.
      const writer = record as FootprintRecord & { toJsonString?: () => string };
      expect(outcome(() => (writer.toJsonString ? writer.toJsonString() : recordJsonText(record)))).toEqual(
        outcome(() => referenceRecordText(record)),
      );
    }),
    { numRuns: 1000 },
  );
});
