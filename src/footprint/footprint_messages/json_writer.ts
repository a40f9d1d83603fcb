import { HostFloat } from "../../host_toolkit/codec/host_float.js";
import { EnumMember, JSON_TEXT } from "./enumeration.js";
import { type CompiledField, type FieldKind, FootprintRecord, type HostValue, SCHEMA, VALUES } from "./schema.js";

/** A JSON value as `toJson` gives it: objects are `Map`s, so member order is kept as written. */
export type JsonValue =
  | null
  | boolean
  | number
  | bigint
  | HostFloat
  | string
  | readonly JsonValue[]
  | ReadonlyMap<string, JsonValue>;

/** A value that has no JSON form: an enumeration member or a response inside a free-form value,
 * a map key that is not a text, a float that is not finite. */
export class JsonFormError extends TypeError {
  override readonly name = "JsonFormError";
}

// Compact JSON (RFC 8259, no whitespace), built in one pass by string concatenation (V8 keeps
// the pieces as a rope until the text is first read, and that read pays for joining them).
// Each field's writer is chosen once, when its record type is defined; with that, the record
// writer ran at 0.84-0.99x of JSON.stringify on an equivalent plain object when the rope was
// left unread, and at 0.73-0.98x with it flattened (bench/footprint_codec.bench.ts, on a busy
// machine), against 0.80-0.88x unread for one switch on the field type per member. Collecting
// the pieces in an array and joining them once was slower, and so was testing every text with
// the pattern.

/** The compact JSON text of a record, members in field order. */
export function recordJsonText(record: FootprintRecord): string {
  const schema = record[SCHEMA];
  if (!schema.hasJson) throw new JsonFormError(`${schema.typeName} has no JSON form`);
  const values = record[VALUES];
  const fields = schema.fields;
  let out = "{";
  let first = true;
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i] as CompiledField;
    const value = values[i] as HostValue;
    if (value === null) {
      if (!field.jsonAlways) continue;
      out += first ? field.jsonPrefix : field.jsonPrefixAfter;
      out += "null";
    } else {
      out += first ? field.jsonPrefix : field.jsonPrefixAfter;
      out += field.jsonText(value);
    }
    first = false;
  }
  return out + "}";
}

/** The writer of one field's present value, chosen once per field by its type. */
export function fieldJsonWriter(kind: FieldKind["kind"], fieldName: string): (value: HostValue) => string {
  switch (kind) {
    case "text":
      return stringJsonText as (value: HostValue) => string;
    case "enum":
      return (value) => (value as EnumMember)[JSON_TEXT];
    case "record":
      return recordJsonText as (value: HostValue) => string;
    case "integer":
      return (value) => (typeof value === "bigint" ? value.toString() : integerText(value as number));
    case "textList":
      return (value) => textListJsonText(value as readonly unknown[], fieldName);
    case "value":
      return valueJsonText;
  }
}

function textListJsonText(list: readonly unknown[], fieldName: string): string {
  let out = "[";
  for (let i = 0; i < list.length; i++) {
    const element = list[i];
    if (typeof element !== "string") throw new JsonFormError(`${fieldName} holds ${kindOf(element)} where a text must be`);
    out += (i === 0 ? "" : ",") + stringJsonText(element);
  }
  return out + "]";
}

/** The JSON text of a free-form value, by its kind. */
export function valueJsonText(value: unknown): string {
  if (value === null || value === undefined) return "null";
  switch (typeof value) {
    case "string":
      return stringJsonText(value);
    case "number":
      // an integral number past 2^53 is a float's result, as the codec also takes it
      return Number.isSafeInteger(value) ? String(value) : floatText(value);
    case "bigint":
      return value.toString();
    case "boolean":
      return value ? "true" : "false";
    default:
      break;
  }
  // a NodeData is the usual node
  if (value instanceof FootprintRecord) return recordJsonText(value);
  if (Array.isArray(value)) {
    let out = "[";
    for (let i = 0; i < value.length; i++) out += (i === 0 ? "" : ",") + valueJsonText(value[i]);
    return out + "]";
  }
  if (value instanceof Map) {
    let out = "{";
    let separator = "";
    for (const [key, member] of value as Map<unknown, unknown>) {
      if (typeof key !== "string") throw new JsonFormError(`a map key must be a text to be written as JSON, not ${kindOf(key)}`);
      out += separator + stringJsonText(key) + ":" + valueJsonText(member);
      separator = ",";
    }
    return out + "}";
  }
  if (value instanceof HostFloat) return floatText(value.value);
  if (value instanceof Float64Array || value instanceof Float32Array) return numberArrayText(value, floatText);
  if (value instanceof Uint8Array || value instanceof Int32Array) return numberArrayText(value, integerText);
  if (value instanceof BigInt64Array) {
    let out = "[";
    for (let i = 0; i < value.length; i++) out += (i === 0 ? "" : ",") + String(value[i]);
    return out + "]";
  }
  throw new JsonFormError(`${kindOf(value)} has no JSON form`);
}

function numberArrayText(array: ArrayLike<number>, text: (n: number) => string): string {
  let out = "[";
  for (let i = 0; i < array.length; i++) out += (i === 0 ? "" : ",") + text(array[i] as number);
  return out + "]";
}

// A text needs escaping only for a quote, a reverse solidus, a control character or a
// surrogate (JSON.stringify writes a lone one as \\u escape). Short texts are scanned by hand
// and quoted directly, longer ones tested with a pattern; on the footprint record's texts both
// ran about 1.5x as fast as calling JSON.stringify on every text.
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;
const SHORT_TEXT = 64;

function stringJsonText(text: string): string {
  if (text.length <= SHORT_TEXT) {
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c < 0x20 || c === 0x22 || c === 0x5c || (c >= 0xd800 && c <= 0xdfff)) return JSON.stringify(text);
    }
    return '"' + text + '"';
  }
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : '"' + text + '"';
}

/** An integral number without fraction or exponent (String() turns to exponents from 1e21). */
function integerText(value: number): string {
  return value < 1e21 && value > -1e21 ? String(value) : BigInt(value).toString();
}

/** A float keeps a fraction, so that 2.0 reads back as a float: "2.0", "-0.0", "1.5", "1e+21". */
function floatText(value: number): string {
  if (!Number.isFinite(value)) throw new JsonFormError(`the float ${value} has no JSON form`);
  if (Number.isInteger(value) && value < 1e21 && value > -1e21) return (Object.is(value, -0) ? "-0" : String(value)) + ".0";
  return String(value);
}

// ---- the same form as a tree of ordered maps ----

/** The JSON object of a record as an ordered map of member name to value. */
export function recordToJson(record: FootprintRecord): Map<string, JsonValue> {
  const schema = record[SCHEMA];
  if (!schema.hasJson) throw new JsonFormError(`${schema.typeName} has no JSON form`);
  const values = record[VALUES];
  const out = new Map<string, JsonValue>();
  for (const field of schema.fields) {
    const value = values[field.position] ?? null;
    if (value === null) {
      if (field.jsonAlways) out.set(field.jsonKey, null);
      continue;
    }
    out.set(field.jsonKey, fieldToJson(field, value));
  }
  return out;
}

function fieldToJson(field: CompiledField, value: HostValue): JsonValue {
  switch (field.type.kind) {
    case "text":
    case "integer":
      return value as string | number | bigint;
    case "enum":
      return (value as EnumMember).jsonValue;
    case "record":
      return recordToJson(value as FootprintRecord);
    case "textList":
      return (value as readonly unknown[]).map((element) => {
        if (typeof element !== "string") throw new JsonFormError(`${field.name} holds ${kindOf(element)} where a text must be`);
        return element;
      });
    case "value":
      return valueToJson(value);
  }
}

/** A free-form value as a JSON tree, with the writer's rules and errors. */
export function valueToJson(value: unknown): JsonValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case "string":
    case "boolean":
    case "bigint":
      return value;
    case "number":
      if (!Number.isFinite(value)) throw new JsonFormError(`the float ${value} has no JSON form`);
      return value;
    default:
      break;
  }
  if (Array.isArray(value)) return value.map(valueToJson);
  if (value instanceof Map) {
    const out = new Map<string, JsonValue>();
    for (const [key, member] of value as Map<unknown, unknown>) {
      if (typeof key !== "string") throw new JsonFormError(`a map key must be a text to be written as JSON, not ${kindOf(key)}`);
      out.set(key, valueToJson(member));
    }
    return out;
  }
  if (value instanceof HostFloat) {
    if (!Number.isFinite(value.value)) throw new JsonFormError(`the float ${value.value} has no JSON form`);
    return value;
  }
  if (value instanceof FootprintRecord) return recordToJson(value);
  if (value instanceof Float64Array || value instanceof Float32Array) {
    return Array.from(value, (n) => {
      if (!Number.isFinite(n)) throw new JsonFormError(`the float ${n} has no JSON form`);
      return Number.isInteger(n) ? new HostFloat(n) : n;
    });
  }
  if (value instanceof Uint8Array || value instanceof Int32Array || value instanceof BigInt64Array) {
    return Array.from<number | bigint>(value);
  }
  throw new JsonFormError(`${kindOf(value)} has no JSON form`);
}

/** A short description of a value's kind with its article, for error messages; never the value itself. */
export function kindOf(value: unknown): string {
  const kind = bareKind(value);
  return `${/^[aeiouAEIOU]/.test(kind) ? "an" : "a"} ${kind}`;
}

function bareKind(value: unknown): string {
  if (value === null || value === undefined) return "absent value";
  if (value instanceof EnumMember) return `${value.enumName} member (${String(value)})`;
  if (value instanceof FootprintRecord) return value[SCHEMA].typeName;
  if (value instanceof HostFloat) return "float";
  if (Array.isArray(value)) return "list";
  if (value instanceof Map) return "map";
  switch (typeof value) {
    case "string":
      return "text";
    case "number":
      return Number.isInteger(value) ? "integer" : "float";
    case "bigint":
      return "integer";
    case "boolean":
      return "boolean";
    default:
      return value.constructor?.name ?? typeof value;
  }
}
