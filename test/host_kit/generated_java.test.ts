// The Java kit's message classes and the codec corpus are generated from the module's tables and
// checked in; this fails when a table changed and `npm run gen:java` was not run.
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { codecCorpusText, corpusPath } from "../../tools/java_kit/codec_corpus.js";
import { generateJavaKit, javaMessagesDir } from "../../tools/java_kit/generate_java.js";

const root = join(import.meta.dirname, "../..");
const generated = generateJavaKit();
generated.set(corpusPath, codecCorpusText());

describe("generated Java kit sources", () => {
  test.each([...generated.keys()])("%s is as generated", (path) => {
    expect(readFileSync(join(root, path), "utf8"), "run `npm run gen:java`").toBe(generated.get(path));
  });

  test("no generated file is left over from an earlier table", () => {
    const stale = readdirSync(join(root, javaMessagesDir))
      .map((name) => `${javaMessagesDir}/${name}`)
      .filter((path) => readFileSync(join(root, path), "utf8").startsWith("// Generated") && !generated.has(path));
    expect(stale).toEqual([]);
  });
});
