// The JSON Schema of a delivered record, written from the records' own descriptions (their
// JSON keys, which members are always written, the field types) and the enumerations' JSON
// values. scripts/gen_delivered_schema.mjs writes it; a test compares the checked-in file with a
// fresh run, so the keys are written down once, in footprint_messages/records.ts.
import type { EnumerationClass } from "../../src/footprint/footprint_messages/enumeration.js";
import { FootprintUserData, NodeData } from "../../src/footprint/footprint_messages/records.js";
import { type CompiledField, type FootprintRecord, type RecordSchema, SCHEMA } from "../../src/footprint/footprint_messages/schema.js";

/** Where the schema goes, from the repository root; the package carries it. */
export const deliveredSchemaPath = "schema/delivered-record.schema.json";

type Schema = Record<string, unknown>;

const FREE_FORM =
  "A free-form value, as the host gave it: any JSON value but null (a record in it is that record's object, " +
  "an enumeration member its JSON text). In n: a NodeData (#/$defs/NodeData) from createNewsViewData and createNotificationClickData, " +
  "an empty object from createAiStockAnalysisData, the host's value from createCustomData.";

function schemaOf(record: { readonly prototype: FootprintRecord }): RecordSchema {
  return record.prototype[SCHEMA];
}

function enumName(enumeration: EnumerationClass): string {
  return enumeration.values[0]!.enumName;
}

/**
 * The delivered record's schema: each record type that a declared field reaches, and each
 * enumeration, under `$defs` by its type name; free-form members take any JSON value.
 */
export function deliveredRecordSchema(): Schema {
  const defs = new Map<string, Schema>();

  const memberSchema = (field: CompiledField): Schema => {
    const type = field.type;
    const nullable = !field.required && field.jsonAlways;
    let schema: Schema;
    switch (type.kind) {
      case "text":
        schema = { type: nullable ? ["string", "null"] : "string" };
        break;
      case "integer":
        schema = { type: nullable ? ["integer", "null"] : "integer" };
        break;
      case "textList":
        schema = { type: "array", items: { type: "string" } };
        break;
      case "value":
        // absent is left out and a required one is never absent, so the member itself is never null
        return { title: field.name, description: FREE_FORM, not: { type: "null" } };
      case "enum": {
        const name = enumName(type.enumeration);
        if (!defs.has(name)) defs.set(name, { title: name, enum: type.enumeration.values.map((member) => member.jsonValue) });
        schema = { $ref: `#/$defs/${name}` };
        break;
      }
      case "record":
        schema = { $ref: `#/$defs/${addRecord(schemaOf(type.record))}` };
        break;
    }
    return { title: field.name, ...schema };
  };

  const addRecord = (record: RecordSchema): string => {
    if (defs.has(record.typeName)) return record.typeName;
    const object: Schema = { title: record.typeName, type: "object" };
    defs.set(record.typeName, object);
    const properties: Record<string, Schema> = {};
    for (const field of record.fields) properties[field.jsonKey] = memberSchema(field);
    object["properties"] = properties;
    const required = record.fields.filter((field) => field.jsonAlways).map((field) => field.jsonKey);
    if (required.length > 0) object["required"] = required;
    object["additionalProperties"] = false;
    return record.typeName;
  };

  const root = addRecord(schemaOf(FootprintUserData));
  // not reached by a declared field (a node is free-form), but what the create operations put there
  addRecord(schemaOf(NodeData));
  return {
    $schema: "https://json-schema.org/draft/2020-12/schema",
    $id: "urn:footprint-module:delivered-record",
    title: "A delivered footprint record",
    description:
      "One record of the delivery stream: the UTF-8 JSON text of one FootprintUserData, members in field order. " +
      "Generated from the module's record descriptions; docs/delivered-json.md describes every key.",
    $ref: `#/$defs/${root}`,
    // records first, in the order a walk from the root meets them, then the enumerations
    $defs: Object.fromEntries([...defs].sort(([, a], [, b]) => Number(a["type"] !== "object") - Number(b["type"] !== "object"))),
  };
}

/** The schema file's text, as checked in. */
export function deliveredRecordSchemaText(): string {
  return `${JSON.stringify(deliveredRecordSchema(), null, 2)}\n`;
}
