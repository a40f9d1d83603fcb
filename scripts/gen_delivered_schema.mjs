// Writes the JSON Schema of a delivered record (schema/delivered-record.schema.json) from the
// records' descriptions, as compiled by `npm run build`. Run it after changing a record's JSON
// key or an enumeration's JSON value; a test fails while the checked-in file differs.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

if (process.argv.includes("--help") || process.argv.includes("-h")) {
  console.log(`Usage: npm run gen:schema
Builds, then writes schema/delivered-record.schema.json, the JSON Schema (draft 2020-12) of a record of
the delivery stream, from the records' JSON keys and the enumerations' JSON values.`);
  process.exit(0);
}

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const compiled = join(root, "dist/tools/delivered_json/delivered_schema.js");
if (!existsSync(compiled)) {
  console.error("dist/ is missing: run `npm run build` first");
  process.exit(1);
}
/** @type {{ deliveredSchemaPath: string, deliveredRecordSchemaText(): string }} */
const generator = await import(pathToFileURL(compiled).href);
const file = join(root, generator.deliveredSchemaPath);
mkdirSync(dirname(file), { recursive: true });
writeFileSync(file, generator.deliveredRecordSchemaText());
console.log(`${generator.deliveredSchemaPath} written`);
