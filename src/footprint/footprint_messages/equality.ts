import { HostFloat } from "../../host_toolkit/codec/host_float.js";
import { EnumMember } from "./enumeration.js";
import { combineHash, hashBigInt, hashNumber, hashText } from "./hashing.js";
import { FootprintRecord, VALUES } from "./schema.js";

/**
 * Deep equality of free-form values and record fields.
 *
 * - Lists: same length and deep-equal elements index by index. Typed arrays are lists of
 *   numbers: one equals a plain list, or a typed array of another kind, with equal elements.
 * - Maps: same size, and every key of `a` is found in `b` with a deep-equal value. Keys are
 *   looked up by value: texts, booleans, numbers and bigints directly; on a miss a numeric or
 *   object key falls back to a scan for an entry whose key and value are both deep-equal.
 *   Insertion order is ignored.
 * - Numbers by numeric value across `number`, `bigint` and `HostFloat`: `5`, `5n` and a float
 *   `5.0` are equal; `0` equals `-0`; NaN equals NaN, so that equality stays reflexive.
 * - Records: same record type (never a subtype or another type with an equal field list),
 *   then deep-equal fields. Enumeration members and any other object: identity.
 * - Absent (`null`, or `undefined`) equals only absent. A list never equals a map or a scalar.
 */
export function deepEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined) return false;
  switch (typeof a) {
    case "string":
    case "boolean":
      return false;
    case "number":
    case "bigint":
      return numericEquals(a, b);
    default:
      break;
  }
  if (a instanceof HostFloat) return numericEquals(a.value, b);
  if (isList(a)) return isList(b) && listEquals(a, b);
  if (a instanceof Map) return b instanceof Map && mapEquals(a, b);
  if (a instanceof FootprintRecord) return recordEquals(a, b);
  return false;
}

/** Record equality: same type, then `deepEquals` of the field lists. */
export function recordEquals(a: FootprintRecord, b: unknown): boolean {
  if (a === b) return true;
  if (!(b instanceof FootprintRecord) || b.constructor !== a.constructor) return false;
  return listEquals(a[VALUES], b[VALUES]);
}

/** A plain list, or a typed array (a list of numbers). */
function isList(value: unknown): value is ArrayLike<unknown> {
  return Array.isArray(value) || (ArrayBuffer.isView(value) && !(value instanceof DataView));
}

function listEquals(a: ArrayLike<unknown>, b: ArrayLike<unknown>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!deepEquals(a[i], b[i])) return false;
  return true;
}

function mapEquals(a: ReadonlyMap<unknown, unknown>, b: ReadonlyMap<unknown, unknown>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) {
    if (b.has(key)) {
      if (!deepEquals(value, b.get(key))) return false;
      continue;
    }
    // texts and booleans equal only themselves, so a direct miss is final for them
    if (key === null || key === undefined || typeof key === "string" || typeof key === "boolean") return false;
    if (!scanForKey(b, key, value)) return false;
  }
  return true;
}

// Object keys may repeat by value (two empty lists), so any entry with an equal key and an
// equal value matches.
function scanForKey(map: ReadonlyMap<unknown, unknown>, key: unknown, value: unknown): boolean {
  for (const [otherKey, otherValue] of map) {
    if (deepEquals(key, otherKey) && deepEquals(value, otherValue)) return true;
  }
  return false;
}

function numericEquals(a: number | bigint, b: unknown): boolean {
  const other = b instanceof HostFloat ? b.value : b;
  if (typeof a === "number") {
    if (typeof other === "number") return a === other || (a !== a && other !== other);
    return typeof other === "bigint" && Number.isInteger(a) && BigInt(a) === other;
  }
  if (typeof other === "bigint") return a === other;
  return typeof other === "number" && Number.isInteger(other) && BigInt(other) === a;
}

/**
 * A value's hash, consistent with `deepEquals`: numbers by numeric value, texts by value,
 * enumeration members and records by their own `hashCode`, lists (typed arrays among them) by
 * their elements in order, maps by their entries in any order.
 */
export function hashValue(value: unknown): number {
  if (value === null || value === undefined) return 0;
  switch (typeof value) {
    case "string":
      return hashText(value);
    case "number":
      return hashNumber(value);
    case "bigint":
      return hashBigInt(value);
    case "boolean":
      return value ? 1231 : 1237;
    default:
      break;
  }
  if (value instanceof HostFloat) return hashNumber(value.value);
  if (value instanceof EnumMember || value instanceof FootprintRecord) return value.hashCode;
  if (isList(value)) return hashList(1, value);
  if (value instanceof Map) {
    let hash = 0;
    for (const [k, v] of value) hash = (hash + (hashValue(k) ^ hashValue(v))) | 0;
    return hash;
  }
  return 0;
}

export function hashList(seed: number, values: ArrayLike<unknown>): number {
  let hash = seed;
  for (let i = 0; i < values.length; i++) hash = combineHash(hash, hashValue(values[i]));
  return hash;
}
