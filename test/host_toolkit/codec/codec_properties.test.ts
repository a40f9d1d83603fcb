/*
 * Tests the message and method codecs with generated input. One group builds arbitrary nested
 * values and demands exact round trips and stable bytes; the other feeds random or damaged bytes
 * and demands either a value or a decoding error. Both groups share one codec instance, so state
 * left behind by a failed call would surface in later checks.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import {
  HostError,
  HostFloat,
  MessageDecodeError,
  StandardMessageCodec,
  StandardMethodCodec,
  WriteBuffer,
} from "../../../src/host_toolkit/codec/index.js";
import { atOffset } from "../../support/bytes.js";

const codec = new StandardMessageCodec();
const methods = new StandardMethodCodec(codec);

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
/**
 * Integers up to this size come back from decoding as plain numbers. The bigint ranges of the leaf
 * generator start one past it, since a smaller bigint would return as a number and break the
 * equality check.
 */
const SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** Values in the form that decoding gives back, so that a round trip must be exact. */
const leaf: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.maxSafeInteger(),
  // bigints only where decoding keeps them as bigints
  fc.bigInt({ min: INT64_MIN, max: -SAFE - 1n }),
  fc.bigInt({ min: SAFE + 1n, max: INT64_MAX }),
  fc.bigInt({ min: INT64_MAX + 1n, max: 2n ** 256n }),
  fc.bigInt({ min: -(2n ** 256n), max: INT64_MIN - 1n }),
  fc.double().map((d) => (Number.isInteger(d) || Object.is(d, -0) ? new HostFloat(d) : d)),
  fc.string({ unit: "binary", maxLength: 90 }),
  fc.string({ maxLength: 300 }),
  fc.uint8Array({ maxLength: 40 }),
  fc.int32Array({ maxLength: 10 }),
  fc.bigInt64Array({ maxLength: 10 }),
  fc.float64Array({ maxLength: 10 }),
  fc.float32Array({ maxLength: 10 }),
);

/**
 * Keys are limited to values that a Map compares by content, so a decoded key matches the original
 * one; arrays or nested maps would be compared by identity.
 */
const mapKey = fc.oneof(fc.constant(null), fc.boolean(), fc.integer(), fc.string({ maxLength: 12 }));

/**
 * The three generators refer to each other through tie, which lets lists and maps nest. The
 * selector puts the type before the text, so the keys 1 and "1" count as different ("number:1" and
 * "string:1"), while true repeats are left out before the Map is built.
 */
const { value } = fc.letrec<{ value: unknown; list: unknown[]; map: Map<unknown, unknown> }>((tie) => ({
  value: fc.oneof({ depthSize: "small", withCrossShrink: true }, leaf, tie("list"), tie("map")),
  list: fc.array(tie("value"), { maxLength: 6 }),
  map: fc
    .uniqueArray(fc.tuple(mapKey, tie("value")), { maxLength: 5, selector: ([k]) => `${typeof k}:${String(k)}` })
    .map((entries) => new Map(entries)),
}));

/** Bytes after a few edits: overwrite, truncate, insert (a huge size among others). */
const mutated = fc
  .tuple(
    value.map((v) => codec.encodeMessage(v) ?? new Uint8Array([0])),
    fc.array(
      fc.oneof(
        fc.record({ kind: fc.constant("set" as const), at: fc.nat(), byte: fc.integer({ min: 0, max: 255 }) }),
        fc.record({ kind: fc.constant("cut" as const), at: fc.nat() }),
        fc.record({
          kind: fc.constant("insert" as const),
          at: fc.nat(),
          data: fc.oneof(fc.uint8Array({ minLength: 1, maxLength: 6 }), fc.constant(new Uint8Array([0xff, 0xff, 0xff, 0xff, 0x7f]))),
        }),
      ),
      { minLength: 1, maxLength: 4 },
    ),
  )
  .map(([original, edits]) => {
    let data = original;
    for (const edit of edits) {
      // The remainder brings an arbitrary number into range: position 23 in 10 bytes becomes 3. A
      // cut at 0 can leave no bytes, and then later edits use position 0.
      const at = data.length === 0 ? 0 : edit.at % data.length;
      if (edit.kind === "set") {
        // The copy keeps the generated original intact. If a cut has already emptied the data, the
        // write below has no effect, because typed arrays ignore writes past their end.
        data = data.slice();
        data[at] = edit.byte;
      } else if (edit.kind === "cut") {
        data = data.slice(0, at);
      } else {
        const next = new Uint8Array(data.length + edit.data.length);
        next.set(data.subarray(0, at));
        next.set(edit.data, at);
        next.set(data.subarray(at), at + edit.data.length);
        data = next;
      }
    }
    return data;
  });

/** Decodes, and insists that a failure is a decoding error and leaves the codec working. */
function decodesOrRefuses(run: () => unknown, also: (error: unknown) => boolean = () => false): void {
  try {
    run();
  } catch (error) {
    // Anything else, such as a RangeError or TypeError, is rethrown and fails the property. The
    // second argument lets envelope tests also accept HostError, which is how a well-formed error
    // reply is reported.
    if (!(error instanceof MessageDecodeError) && !also(error)) throw error;
  }
  // Runs after success and failure alike, so a nesting count or position that an aborted decode
  // failed to restore would be noticed here.
  expect(codec.decodeMessage(codec.encodeMessage(["still", 1, 2.5]))).toEqual(["still", 1, 2.5]);
}

describe("properties", () => {
  test("every value survives a round trip, also from an offset view, and re-encodes to the same bytes", () => {
    fc.assert(
      fc.property(value, fc.integer({ min: 1, max: 7 }), (v, offset) => {
        const encoded = codec.encodeMessage(v);
        const decoded = codec.decodeMessage(encoded);
        expect(decoded).toEqual(v === undefined ? null : v);
        // A top-level null has no bytes at all, so there is nothing to shift or encode again.
        if (encoded === null) return;
        // Shifting the view by 1 to 7 bytes shows that padding is counted from the message's start
        // and not from the underlying memory.
        expect(codec.decodeMessage(atOffset(encoded, offset))).toEqual(decoded);
        expect(codec.encodeMessage(decoded)).toEqual(encoded);
      }),
      { numRuns: 400 },
    );
  });

  // Small first capacities make the buffer grow at every kind of write, wherever it falls.
  test("writes the same bytes whatever the write buffer's first capacity", () => {
    fc.assert(
      fc.property(value, fc.nat({ max: 40 }), (v, lead) => {
        // The leading byte array moves the value by up to 40 bytes, so the buffer runs full at
        // varying points within it. Wrapping both in a list also means the expected bytes are
        // never null, even when v is.
        const message = [new Uint8Array(lead), v];
        const expected = codec.encodeMessage(message);
        for (const capacity of [16, 17, 24, 33]) {
          const buffer = new WriteBuffer(capacity);
          codec.writeValue(buffer, message);
          expect(buffer.done()).toEqual(expected);
        }
      }),
      { numRuns: 400 },
    );
  });

  test("method calls and success envelopes survive a round trip", () => {
    fc.assert(
      fc.property(fc.string(), value, (method, args) => {
        // Compares the decoded call as a whole, so both the name and the arguments must survive,
        // including null arguments.
        expect(methods.decodeMethodCall(methods.encodeMethodCall({ method, args }))).toEqual({ method, args });
        expect(methods.decodeEnvelope(methods.encodeSuccessEnvelope(args))).toEqual(args);
      }),
    );
  });

  test("random bytes decode or fail with a decoding error", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (data) => {
        decodesOrRefuses(() => codec.decodeMessage(data));
        decodesOrRefuses(() => methods.decodeMethodCall(data));
        decodesOrRefuses(
          () => methods.decodeEnvelope(data),
          (error) => error instanceof HostError,
        );
      }),
      { numRuns: 2000 },
    );
  });

  // Inserted sizes of 2^31 and more would fail with a RangeError, not a decoding error, if
  // anything were allocated from a size before checking it against what remains.
  test("mutated messages decode or fail with a decoding error", () => {
    fc.assert(
      fc.property(mutated, (data) => {
        decodesOrRefuses(() => codec.decodeMessage(data));
        decodesOrRefuses(() => codec.decodeMessage(atOffset(data, 3)));
        const envelope = new Uint8Array(data.length + 1);
        envelope.set(data, 1);
        // The parity of the length picks 0 or 1 as the leading byte, so both values occur across
        // the runs. The mutated data follows from position 1, which also shifts it against its
        // padding.
        envelope[0] = data.length % 2;
        decodesOrRefuses(
          () => methods.decodeEnvelope(envelope),
          (error) => error instanceof HostError,
        );
      }),
      { numRuns: 1500 },
    );
  });
});
