// The Java kit's message classes, the TypeScript client and the corpora are generated from the
// module's tables and checked in; this fails when a table changed and `npm run gen:java` was not run.
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { codecCorpusText, corpusPath } from "../../tools/java_kit/codec_corpus.js";
import { generateJavaKit, javaMessagesDir } from "../../tools/java_kit/generate_java.js";
import { generateTsClient } from "../../tools/java_kit/generate_ts_client.js";
import { pluginCorpusPath, pluginCorpusText } from "../../tools/java_kit/plugin_corpus.js";

const root = join(import.meta.dirname, "../..");
const generated = generateJavaKit();
generated.set(corpusPath, codecCorpusText());
for (const [path, text] of generateTsClient()) generated.set(path, text);
generated.set(pluginCorpusPath, pluginCorpusText());

describe("generated host kit sources", () => {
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
