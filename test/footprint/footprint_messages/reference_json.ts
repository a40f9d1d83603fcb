// The JSON writer in its plainest form: every member and every text appended on its own, each
// text quoted apart. The writer proper merges pieces for speed; its text must equal this one's.
import { HostFloat } from "../../../src/host_toolkit/codec/host_float.js";
import { EnumMember, JSON_TEXT } from "../../../src/footprint/footprint_messages/enumeration.js";
import { JsonFormError, kindOf } from "../../../src/footprint/footprint_messages/json_writer.js";
import { FootprintRecord, type HostValue, SCHEMA, VALUES } from "../../../src/footprint/footprint_messages/schema.js";

/**
 * Walks the schema's fields in order and joins the members that are present. A type without a JSON
 * form is refused before any field is looked at, also when the record is nested in another.
 */
export function referenceRecordText(record: FootprintRecord): string {
  const schema = record[SCHEMA];
  if (!schema.hasJson) throw new JsonFormError(`${schema.typeName} has no JSON form`);
  const members: string[] = [];
  schema.fields.forEach((field, i) => {
    // Schema fields and stored values run in parallel, so the field's index selects its value.
    const value = record[VALUES][i] as HostValue;
    // An absent field is skipped unless its schema demands it; that is how empty
    // CognitoCredentials still show four null members.
    if (value === null && !field.jsonAlways) return;
    members.push(JSON.stringify(field.jsonKey) + ":" + (value === null ? "null" : fieldText(field.type.kind, field.name, value)));
  });
  return "{" + members.join(",") + "}";
}

/**
 * Chooses by the declared kind, not by the value's runtime type, so the casts rely on the record
 * holding what its schema says. The caller has already dealt with null.
 */
function fieldText(kind: string, name: string, value: HostValue): string {
  switch (kind) {
    case "text":
      return quoted(value as string);
    case "enum":
      // Inserted as it stands, so this text must already carry its quotes, unlike jsonValue, which
      // is quoted below.
      return (value as EnumMember)[JSON_TEXT];
    case "record":
      return referenceRecordText(value as FootprintRecord);
    case "integer":
      return typeof value === "bigint" ? value.toString() : integerText(value as number);
    case "textList":
      return (
        "[" +
        (value as readonly unknown[])
          .map((element) => {
            if (typeof element !== "string") throw new JsonFormError(`${name} holds ${kindOf(element)} where a text must be`);
            return quoted(element);
          })
          .join(",") +
        "]"
      );
    default:
      return referenceValueText(value);
  }
}

export function referenceValueText(value: unknown): string {
  if (value === null || value === undefined) return "null";
  switch (typeof value) {
    case "string":
      return quoted(value);
    case "number":
      // Negative zero passes isSafeInteger, so it needs its own test to come out as -0.0 and not
      // 0.
      return Number.isSafeInteger(value) && !Object.is(value, -0) ? String(value) : floatText(value);
    case "bigint":
      return value.toString();
    case "boolean":
      return String(value);
    default:
      break;
  }
  if (value instanceof FootprintRecord) return referenceRecordText(value);
  if (Array.isArray(value)) return "[" + value.map(referenceValueText).join(",") + "]";
  if (value instanceof Map) {
    const members: string[] = [];
    // Map iteration follows insertion order, so the keys "2" and "1" stay in that order, which a
    // plain object would not keep.
    for (const [key, member] of value as Map<unknown, unknown>) {
      if (typeof key !== "string") throw new JsonFormError(`a map key must be a text to be written as JSON, not ${kindOf(key)}`);
      members.push(quoted(key) + ":" + referenceValueText(member));
    }
    return "{" + members.join(",") + "}";
  }
  if (value instanceof HostFloat) return floatText(value.value);
  if (value instanceof EnumMember) return quoted(value.jsonValue);
  // Array.from builds an ordinary array of strings; the typed array's own map would turn each text
  // back into a number.
  if (value instanceof Float64Array || value instanceof Float32Array) return "[" + Array.from(value, floatText).join(",") + "]";
  if (value instanceof Uint8Array || value instanceof Int32Array) return "[" + Array.from(value, integerText).join(",") + "]";
  if (value instanceof BigInt64Array) return "[" + Array.from(value, String).join(",") + "]";
  throw new JsonFormError(`${kindOf(value)} has no JSON form`);
}

const quoted = (text: string): string => JSON.stringify(text);

function integerText(value: number): string {
  // From 1e21 on, String switches to an exponent; going through BigInt keeps plain digits, so 1e21
  // gives 1 followed by 21 zeros.
  return value < 1e21 && value > -1e21 ? String(value) : BigInt(value).toString();
}

function floatText(value: number): string {
  if (!Number.isFinite(value)) throw new JsonFormError(`the float ${value} has no JSON form`);
  // String(-0) is "0", so the sign is put back by hand: -0 gives -0.0 and 2 gives 2.0. From 1e21
  // on, the exponent form is left as it is.
  if (Number.isInteger(value) && value < 1e21 && value > -1e21) return (Object.is(value, -0) ? "-0" : String(value)) + ".0";
  return String(value);
}
