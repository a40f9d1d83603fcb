// The checked-in JSON Schema of a delivered record, compiled once by a draft 2020-12 validator,
// for every test that looks at what reached the delivery stream.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { Ajv2020 } from "ajv/dist/2020.js";

export const deliveredSchema = JSON.parse(
  readFileSync(resolve(import.meta.dirname, "../../schema/delivered-record.schema.json"), "utf8"),
) as Record<string, unknown>;

// strict: a keyword the draft does not know, or a schema that contradicts itself, fails the compile
const validate = new Ajv2020({ strict: true, allErrors: true }).compile(deliveredSchema);

/** What the schema finds wrong with one delivered text (null when it is valid). */
export function deliveredProblem(text: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return `not JSON: ${String(error)}`;
  }
  if (validate(parsed)) return null;
  return (validate.errors ?? []).map((e) => `${e.instancePath || "/"} ${e.message ?? ""} ${JSON.stringify(e.params)}`).join("; ");
}

/** Each invalid text with what is wrong, as lines; empty when every text is valid. */
export function deliveredProblems(texts: readonly string[]): string[] {
  return texts.flatMap((text, i) => {
    const problem = deliveredProblem(text);
    return problem === null ? [] : [`record ${i} (${text.slice(0, 80)}…): ${problem}`];
  });
}
