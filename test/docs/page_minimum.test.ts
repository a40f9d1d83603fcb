/*
 * Searches the text of the built page scripts for a list of syntax and API patterns, takes the
 * highest Chromium version among those that match, and requires three documents to state exactly
 * that number. No browser is started; the scripts are read from the build folder, so the build
 * must have run first. The check is for equality, so a document that asks for a newer WebView than
 * the page needs fails too.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";

// The WebView version that the documents state, held to the built page's scripts: the
// newest of the language features and web APIs below that the page uses. A new dependency that
// uses a newer one fails here until the document says so.

const root = resolve(import.meta.dirname, "../..");
const scripts = join(root, "dist/web/js");

/** A feature as it shows in minified code, and the first Chromium (so WebView) that has it. */
const features: readonly { name: string; pattern: RegExp; chromium: number }[] = [
  { name: "optional chaining, nullish coalescing", pattern: /\?\.|\?\?/, chromium: 80 },
  { name: "private methods", pattern: /#[A-Za-z_$][\w$]*\(/, chromium: 84 },
  { name: "WeakRef", pattern: /\bWeakRef\b|\bFinalizationRegistry\b/, chromium: 84 },
  { name: "logical assignment", pattern: /\?\?=|\|\|=|&&=/, chromium: 85 },
  { name: "String.prototype.replaceAll", pattern: /\.replaceAll\(/, chromium: 85 },
  { name: "Promise.any", pattern: /\bPromise\.any\(|\bAggregateError\b/, chromium: 85 },
  { name: "Intl.Segmenter", pattern: /\bIntl\.Segmenter\b/, chromium: 87 },
  { name: "private brand checks", pattern: /#[A-Za-z_$][\w$]* in\b/, chromium: 91 },
  { name: "crypto.randomUUID", pattern: /\bcrypto\.randomUUID\b/, chromium: 92 },
  { name: "Array.prototype.at", pattern: /\.at\(-?\d/, chromium: 92 },
  { name: "Object.hasOwn", pattern: /\bObject\.hasOwn\(/, chromium: 93 },
  { name: "class static blocks", pattern: /\bstatic\s*\{/, chromium: 94 },
  { name: "Array.prototype.findLast", pattern: /\.findLast(Index)?\(/, chromium: 97 },
  { name: "structuredClone", pattern: /\bstructuredClone\(/, chromium: 98 },
  { name: "AbortSignal.timeout", pattern: /\bAbortSignal\.timeout\(/, chromium: 103 },
  { name: "change-array-by-copy", pattern: /\.(toSorted|toReversed|toSpliced)\(/, chromium: 110 },
  { name: "String.prototype.isWellFormed", pattern: /\.(isWellFormed|toWellFormed)\(/, chromium: 111 },
  { name: "AbortSignal.any", pattern: /\bAbortSignal\.any\(/, chromium: 116 },
  { name: "Object.groupBy", pattern: /\b(Object|Map)\.groupBy\(/, chromium: 117 },
  { name: "Promise.withResolvers", pattern: /\bPromise\.withResolvers\(/, chromium: 119 },
  { name: "Array.fromAsync", pattern: /\bArray\.fromAsync\(/, chromium: 121 },
];

describe("the page's minimum WebView", () => {
  it("is the newest feature its scripts use, as docs/java-host-kit.md states", () => {
    // Without the build, reading the folder would throw; this fails first and names the command to
    // run.
    expect(existsSync(scripts), "run `npm run build` first").toBe(true);
    // Only names ending in ".js" directly in the folder are read, so a source map ending in
    // ".js.map" stays out.
    const code = readdirSync(scripts)
      .filter((name) => name.endsWith(".js"))
      .map((name) => readFileSync(join(scripts, name), "utf8"))
      .join("\n");
    const used = features.filter((feature) => feature.pattern.test(code));
    // If the scripts matched optional chaining (80), Promise.any (85) and Array.prototype.at (92),
    // the result would be 92. The list needs no order for this, and a "??=" that matches two
    // patterns counts with the higher one.
    const newest = Math.max(...used.map((feature) => feature.chromium));
    const doc = readFileSync(join(root, "docs/java-host-kit.md"), "utf8");
    // If the sentence is missing or reworded, this is undefined, which becomes NaN below and fails
    // the comparison.
    const stated = /The release page needs WebView (\d+)/.exec(doc)?.[1];
    // The message lists the features found with their versions, which shows what raised the
    // minimum.
    expect(Number(stated), used.map((f) => `${f.name} ${f.chromium}`).join(", ")).toBe(newest);
    for (const other of ["README.md", "docs/android-host.md"]) {
      // These two must use the same wording with the number, for example "WebView 92 or later".
      expect(readFileSync(join(root, other), "utf8"), other).toContain(`WebView ${newest} or later`);
    }
  });
});
