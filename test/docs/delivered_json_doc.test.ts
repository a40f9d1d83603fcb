/*
 * Reads the document into a map from heading to table rows while the module loads, then builds the
 * rows it expects from the schema objects and compares whole arrays. A missing, extra or moved row
 * therefore fails just as a wrong word does; only the enumeration table may be in another order.
 * The records to look for come from a walk over the schemas, not from a list kept here, so a newly
 * reachable record needs a table as well. The last test holds the schema's export path and its id
 * to the text.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import type { EnumerationClass } from "../../src/footprint/footprint_messages/enumeration.js";
import { codecEnumerations } from "../../src/footprint/footprint_messages/footprint_message_codec.js";
import { FootprintUserData, NodeData } from "../../src/footprint/footprint_messages/records.js";
import { SCHEMA, type CompiledField, type FootprintRecord, type RecordSchema } from "../../src/footprint/footprint_messages/schema.js";
import { deliveredSchema } from "../support/delivered_schema.js";

// docs/delivered-json.md is what the readers of the delivery stream go by; its tables are
// compared with the records' descriptions that the JSON writer and the schema are made from.

const doc = readFileSync(resolve(import.meta.dirname, "../../docs/delivered-json.md"), "utf8");

/** The body rows of each table under each heading, cells trimmed and without backticks. */
function tablesByHeading(): Map<string, string[][]> {
  const found = new Map<string, string[][]>();
  let heading = "";
  let inTable = false;
  for (const line of doc.split("\n")) {
    const match = /^#{2,4} (.+)$/.exec(line);
    // Backticks go, so that a heading set as code is found by the bare type name.
    if (match) heading = match[1]!.replaceAll("`", "");
    // Any line outside a table ends it, so a second table under the same heading starts afresh and
    // is caught by the check below.
    if (!line.startsWith("|")) {
      inTable = false;
      continue;
    }
    if (!inTable) {
      inTable = true; // the header row
      expect(found.has(heading), `one table under "${heading}"`).toBe(false);
      found.set(heading, []);
    } else if (!/^[-:|]+$/.test(line)) {
      // The outer pipes are cut off and the rest split at " | ": "| a | b |" gives "a" and "b".
      // The separator row is known by having no spaces, as in "|---|---|".
      found.get(heading)!.push(
        line
          .slice(1, -1)
          .split(" | ")
          .map((cell) => cell.trim().replaceAll("`", "")),
      );
    }
  }
  return found;
}

/**
 * Runs at load, before any test, so a heading with two tables fails the whole file.
 */
const tables = tablesByHeading();

/** Every record a delivered record's declared fields reach, and the usual node. */
function deliveredRecords(): RecordSchema[] {
  const found: RecordSchema[] = [];
  const visit = (schema: RecordSchema): void => {
    // Stops at a record already listed, which also ends the walk when records refer to each other.
    if (found.includes(schema)) return;
    found.push(schema);
    for (const field of schema.fields) if (field.type.kind === "record") visit((field.type.record.prototype as FootprintRecord)[SCHEMA]);
  };
  visit(FootprintUserData.prototype[SCHEMA]);
  // A root of its own, because the walk follows only fields declared as records.
  visit(NodeData.prototype[SCHEMA]);
  return found;
}

function typeWord(field: CompiledField): string {
  switch (field.type.kind) {
    case "text":
      return "string";
    case "integer":
      return "integer";
    case "textList":
      return "array of strings";
    case "value":
      return "any JSON value";
    case "enum":
      // The name is read from the first member, so an enumeration needs at least one.
      return `${field.type.enumeration.values[0]!.enumName} text`;
    case "record":
      return `${(field.type.record.prototype as FootprintRecord)[SCHEMA].typeName} object`;
  }
}

describe("docs/delivered-json.md against the records' descriptions", () => {
  it("gives every delivered record its members in order: key, field, type and when written", () => {
    for (const record of deliveredRecords()) {
      const rows = tables.get(record.typeName);
      expect(rows, record.typeName).toBeDefined();
      expect(rows, record.typeName).toEqual(
        record.fields.map((field) => [field.jsonKey, field.name, typeWord(field), field.jsonAlways ? "always" : "if present"]),
      );
    }
  });

  it("lists every enumeration member with its JSON text", () => {
    const rows = tables.get("Enumeration texts")!;
    const members = (codecEnumerations as readonly EnumerationClass[]).flatMap((enumeration) =>
      enumeration.values.map((member) => [member.enumName, member.name, JSON.stringify(member.jsonValue)]),
    );
    // Both sides are copied before sorting, which leaves the parsed table and the members in their
    // own order.
    expect([...rows].sort()).toEqual([...members].sort());
  });

  it("names the schema as the package ships it", () => {
    const manifest = JSON.parse(readFileSync(resolve(import.meta.dirname, "../../package.json"), "utf8")) as {
      exports: Record<string, unknown>;
    };
    expect(manifest.exports["./delivered-record.schema.json"]).toBe("./schema/delivered-record.schema.json");
    expect(doc).toContain("`footprint-module/delivered-record.schema.json`");
    expect(doc).toContain(`\`$id\` \`${String(deliveredSchema["$id"])}\``);
  });
});
