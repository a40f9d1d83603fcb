// Writes the host kits' generated sources (the Java kit's messages and client, the TypeScript
// client) and the corpora from the module's TypeScript tables, as compiled by `npm run build`. Run it after changing a record, an
// enumeration, a channel or an operation; a test fails while the checked-in files differ.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

if (process.argv.includes("--help") || process.argv.includes("-h")) {
  console.log(`Usage: npm run gen:java
Builds, then writes the Java host kit's generated sources (host-kit/java/src/main/java/footprint/hostkit/
messages and client), the TypeScript client (src/host_kit/footprint_host_client.ts) and the corpora
(host-kit/corpus/codec-corpus.json, plugin-corpus.json) from the TypeScript tables.`);
  process.exit(0);
}

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const compiled = join(root, "dist/tools/java_kit/generate_java.js");
const corpus = join(root, "dist/tools/java_kit/codec_corpus.js");
const tsClient = join(root, "dist/tools/java_kit/generate_ts_client.js");
const pluginCorpus = join(root, "dist/tools/java_kit/plugin_corpus.js");
if (![compiled, corpus, tsClient, pluginCorpus].every((file) => existsSync(file))) {
  console.error("dist/ is missing: run `npm run build` first");
  process.exit(1);
}
/** @type {{ generateJavaKit(): Map<string, string> }} */
const generator = await import(pathToFileURL(compiled).href);
/** @type {{ corpusPath: string, codecCorpusText(): string }} */
const corpusGenerator = await import(pathToFileURL(corpus).href);
/** @type {{ generateTsClient(): Map<string, string> }} */
const tsClientGenerator = await import(pathToFileURL(tsClient).href);
/** @type {{ pluginCorpusPath: string, pluginCorpusText(): string }} */
const pluginCorpusGenerator = await import(pathToFileURL(pluginCorpus).href);
const files = generator.generateJavaKit();
files.set(corpusGenerator.corpusPath, corpusGenerator.codecCorpusText());
for (const [path, text] of tsClientGenerator.generateTsClient()) files.set(path, text);
files.set(pluginCorpusGenerator.pluginCorpusPath, pluginCorpusGenerator.pluginCorpusText());
for (const [path, text] of files) {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}
console.log(`${files.size} files written`);
