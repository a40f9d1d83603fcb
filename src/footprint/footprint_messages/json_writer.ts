import { constructorName, describeKind, type KindWords, withArticle } from "../../host_toolkit/codec/describe_kind.js";
import { HostFloat } from "../../host_toolkit/codec/host_float.js";
import { EnumMember, JSON_TEXT } from "./enumeration.js";
import {
  type CompiledField,
  type FieldJsonPlan,
  type FieldKind,
  FootprintRecord,
  type HostValue,
  type JsonLead,
  SCHEMA,
  VALUES,
} from "./schema.js";

/** A JSON value as `toJson` gives it: objects are `Map`s, so member order is kept as written. */
export type JsonValue = null | boolean | number | bigint | HostFloat | string | readonly JsonValue[] | ReadonlyMap<string, JsonValue>;

/** A value that has no JSON form: an enumeration member or a response inside a free-form value,
 * a map key that is not a text, a float that is not finite. */
export class JsonFormError extends TypeError {
  override readonly name = "JsonFormError";
}

// Compact JSON (RFC 8259, no whitespace), built in one pass by string concatenation. V8 keeps
// the pieces as a rope until the text is first read, and that read pays again for every piece,
// so the writer appends as few as it can: separator, member key and opening quote or brace go
// as one constant worked out per field when its record type is defined, and a closing quote or
// brace is owed to the next constant rather than appended alone (`"},"key":"`). On the full
// record of bench/footprint_codec.bench.ts it runs at 0.9-1.4x of JSON.stringify of an
// equivalent plain object (Node 20, rope flattened).

// What the text written so far leaves owed: nothing (a member follows after a comma), a closing
// quote, a closing brace, both; or an object or list just opened (no comma before its first).
const NONE = 0;
const QUOTE = 1;
const BRACE = 2;
const QUOTE_BRACE = 3;
const OPEN = 4;
type Owed = typeof NONE | typeof QUOTE | typeof BRACE | typeof QUOTE_BRACE | typeof OPEN;
const OWED_TEXT = ["", '"', "}", '"}', ""] as const;
const STATES = [NONE, QUOTE, BRACE, QUOTE_BRACE, OPEN] as const;

/** What the last value written left owed; read by the caller straight after the call. */
let owed: Owed = NONE;

// through a call, so that the compiler does not keep a narrowing of `owed` from before the write
function lastOwed(): Owed {
  return owed;
}

/** The text between what came before (in state `state`) and the next element or member. */
function separator(state: Owed): string {
  return state === OPEN ? "" : OWED_TEXT[state] + ",";
}

function lead(before: string): JsonLead {
  return Object.freeze({ bare: before, quote: before + '"', brace: before + "{", bracket: before + "[", nul: before + "null" });
}

const LIST_LEADS: readonly JsonLead[] = STATES.map((state) => lead(separator(state)));
/** A map key's opening quote, by state; the key's closing quote goes with the value's lead. */
const KEY_STARTS: readonly string[] = STATES.map((state) => separator(state) + '"');
const KEY_STARTS_BARE: readonly string[] = STATES.map(separator);
const KEY_END = lead('":');
const KEY_END_BARE = lead(":");
const VALUE_LEAD = lead("");

const TEXT = 0;
const ENUM = 1;
const RECORD = 2;
const INTEGER = 3;
const TEXT_LIST = 4;
const VALUE = 5;
const KIND_CODES: Readonly<Record<FieldKind["kind"], number>> = {
  text: TEXT,
  enum: ENUM,
  record: RECORD,
  integer: INTEGER,
  textList: TEXT_LIST,
  value: VALUE,
};

/** How a field's member is written, from its type and JSON key; compiled once per record type. */
export function fieldJsonPlan(type: FieldKind, jsonKey: string): FieldJsonPlan {
  const key = JSON.stringify(jsonKey) + ":";
  const leads = STATES.map((state) => lead(separator(state) + key));
  // copied, and these arrays left unfrozen: V8 reads a frozen array's elements through a generic call
  const members = type.kind === "enum" ? [...type.enumeration.values] : null;
  return Object.freeze({
    kind: KIND_CODES[type.kind],
    leads,
    members,
    memberTexts: members === null ? null : leads.map((l) => members.map((member) => l.bare + member[JSON_TEXT])),
  });
}

/** The compact JSON text of a record, members in field order. */
export function recordJsonText(record: FootprintRecord): string {
  const schema = record[SCHEMA];
  if (!schema.hasJson) throw new JsonFormError(`${schema.typeName} has no JSON form`);
  const out = membersText("{", record[VALUES], schema.fields);
  return out + OWED_TEXT[lastOwed()];
}

/**
 * Appends the members of an object whose `{` is written and its closing brace; leaves in `owed`
 * what is still to be appended.
 */
function membersText(out: string, values: readonly HostValue[], fields: readonly CompiledField[]): string {
  let state: Owed = OPEN;
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i] as CompiledField;
    const plan = field.json;
    const value = values[i] as HostValue;
    if (value === null) {
      if (field.jsonAlways) {
        out += (plan.leads[state] as JsonLead).nul;
        state = NONE;
      }
      continue;
    }
    const lead = plan.leads[state] as JsonLead;
    switch (plan.kind) {
      case TEXT:
        if (typeof value === "string" && isPlainText(value)) {
          out += lead.quote;
          out += value;
          state = QUOTE;
        } else {
          out += lead.bare;
          out += stringJsonText(value as string);
          state = NONE;
        }
        break;
      case ENUM: {
        const index = (value as EnumMember).index;
        if ((plan.members as readonly EnumMember[])[index] === value) {
          out += ((plan.memberTexts as readonly (readonly string[])[])[state] as readonly string[])[index] as string;
        } else {
          // a member of another enumeration, which the constructor does not check
          out += lead.bare;
          out += (value as EnumMember)[JSON_TEXT];
        }
        state = NONE;
        break;
      }
      case INTEGER:
        out += lead.bare;
        out += typeof value === "bigint" ? value.toString() : integerText(value as number);
        state = NONE;
        break;
      case TEXT_LIST:
        out = textListText(out + lead.bracket, value as readonly unknown[], field.name);
        state = NONE;
        break;
      case RECORD: {
        const schema = (value as FootprintRecord)[SCHEMA];
        if (!schema.hasJson) throw new JsonFormError(`${schema.typeName} has no JSON form`);
        out = membersText(out + lead.brace, (value as FootprintRecord)[VALUES], schema.fields);
        state = lastOwed();
        break;
      }
      default:
        out = valueText(out, lead, value);
        state = lastOwed();
        break;
    }
  }
  return closeObject(out, state);
}

/** Ends an object whose last member left `state` owed: an empty one closes now, others owe the brace. */
function closeObject(out: string, state: Owed): string {
  switch (state) {
    case OPEN:
      owed = NONE;
      return out + "}";
    case NONE:
      owed = BRACE;
      return out;
    case QUOTE:
      owed = QUOTE_BRACE;
      return out;
    default:
      owed = BRACE;
      return out + OWED_TEXT[state];
  }
}

/** Appends a text list's elements after its `[`, and the `]`. */
function textListText(out: string, list: readonly unknown[], fieldName: string): string {
  let state: Owed = OPEN;
  for (let i = 0; i < list.length; i++) {
    const element = list[i];
    if (typeof element !== "string") throw new JsonFormError(`${fieldName} holds ${kindOf(element)} where a text must be`);
    const lead = LIST_LEADS[state] as JsonLead;
    if (isPlainText(element)) {
      out += lead.quote;
      out += element;
      state = QUOTE;
    } else {
      out += lead.bare;
      out += JSON.stringify(element);
      state = NONE;
    }
  }
  return out + (state === QUOTE ? '"]' : "]");
}

/** The JSON text of a free-form value, by its kind. */
export function valueJsonText(value: unknown): string {
  const out = valueText("", VALUE_LEAD, value);
  return out + OWED_TEXT[lastOwed()];
}

/** Appends `lead` and a free-form value; leaves in `owed` what is still to be appended. */
function valueText(out: string, lead: JsonLead, value: unknown): string {
  owed = NONE;
  if (value === null || value === undefined) return out + lead.nul;
  switch (typeof value) {
    case "string":
      if (isPlainText(value)) {
        out += lead.quote;
        owed = QUOTE;
        return out + value;
      }
      out += lead.bare;
      return out + JSON.stringify(value);
    case "number":
      out += lead.bare;
      // an integral number past 2^53 is a float's result, and -0 a float's, as the codec takes them
      return out + (Number.isSafeInteger(value) && (value !== 0 || 1 / value > 0) ? String(value) : floatText(value));
    case "bigint":
      out += lead.bare;
      return out + value.toString();
    case "boolean":
      out += lead.bare;
      return out + (value ? "true" : "false");
    default:
      break;
  }
  // a NodeData is the usual node
  if (value instanceof FootprintRecord) {
    const schema = value[SCHEMA];
    if (!schema.hasJson) throw new JsonFormError(`${schema.typeName} has no JSON form`);
    return membersText(out + lead.brace, value[VALUES], schema.fields);
  }
  if (Array.isArray(value)) {
    out += lead.bracket;
    let state: Owed = OPEN;
    for (let i = 0; i < value.length; i++) {
      out = valueText(out, LIST_LEADS[state] as JsonLead, value[i]);
      state = lastOwed();
    }
    owed = NONE;
    return out + (state === OPEN ? "]" : OWED_TEXT[state] + "]");
  }
  if (value instanceof Map) {
    out += lead.brace;
    let state: Owed = OPEN;
    for (const [key, member] of value as Map<unknown, unknown>) {
      if (typeof key !== "string") throw new JsonFormError(`a map key must be a text to be written as JSON, not ${kindOf(key)}`);
      if (isPlainText(key)) {
        out += KEY_STARTS[state] as string;
        out += key;
        out = valueText(out, KEY_END, member);
      } else {
        out += KEY_STARTS_BARE[state] as string;
        out += JSON.stringify(key);
        out = valueText(out, KEY_END_BARE, member);
      }
      state = lastOwed();
    }
    return closeObject(out, state);
  }
  out += lead.bare;
  if (value instanceof HostFloat) return out + floatText(value.value);
  if (value instanceof Float64Array || value instanceof Float32Array) return out + numberArrayText(value, floatText);
  if (value instanceof Uint8Array || value instanceof Int32Array) return out + numberArrayText(value, integerText);
  if (value instanceof BigInt64Array) {
    let text = "[";
    for (let i = 0; i < value.length; i++) text += (i === 0 ? "" : ",") + String(value[i]);
    return out + text + "]";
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
  return isPlainText(text) ? '"' + text + '"' : JSON.stringify(text);
}

/** Whether a text is its own JSON form between quotes. */
function isPlainText(text: string): boolean {
  if (text.length <= SHORT_TEXT) {
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c < 0x20 || c === 0x22 || c === 0x5c || (c >= 0xd800 && c <= 0xdfff)) return false;
    }
    return true;
  }
  return !NEEDS_ESCAPE.test(text);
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
      // the codec sends -0 as a float; so does the text form
      return Object.is(value, -0) ? new HostFloat(-0) : value;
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

/** The records' words: field and JSON kinds, a record's type name, an enumeration's member. */
const recordWords: KindWords = {
  absent: "an absent value",
  text: "a text",
  integer: "an integer",
  float: "a float",
  bigint: "an integer",
  boolean: "a boolean",
  hostFloat: "a float",
  list: "a list",
  map: "a map",
  object: (value) => {
    if (value instanceof EnumMember) return withArticle(`${value.enumName} member (${String(value)})`);
    if (value instanceof FootprintRecord) return withArticle(value[SCHEMA].typeName);
    return withArticle(String(constructorName(value) ?? typeof value));
  },
};

/** A short description of a value's kind with its article, for error messages; never the value itself. */
export function kindOf(value: unknown): string {
  return describeKind(value, recordWords);
}
