import { existsSync, readFileSync } from "node:fs";
import { dirname, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

// A link to a heading of a document breaks silently when the heading is renamed; this finds
// every such link in the documents a reader starts from and checks that its heading exists.

const root = resolve(import.meta.dirname, "../..");
const documents = [
  "README.md",
  "docs/host-contract.md",
  "docs/android-host.md",
  "docs/benchmarks.md",
  "docs/deadlines.md",
  "docs/delivered-json.md",
  "docs/dependencies.md",
  "docs/java-host-kit.md",
  "examples/node-host/README.md",
  "tools/local_aws/README.md",
];

/** The anchor a heading gets where the documents are read (GitHub's rule). */
function slug(heading: string): string {
  return heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s_-]/gu, "")
    .replace(/\s/g, "-");
}

function anchorsOf(file: string): Set<string> {
  const text = readFileSync(file, "utf8").replace(/^```[\s\S]*?^```/gm, "");
  return new Set([...text.matchAll(/^#{1,6} (.+)$/gm)].map((m) => slug(m[1]!)));
}

describe("links to headings", () => {
  it("slugs headings as GitHub does", () => {
    expect(slug("7.3 As a process")).toBe("73-as-a-process");
    expect(slug("6.2 `footprint/secure_storage`: the secure key-value store")).toBe(
      "62-footprintsecure_storage-the-secure-key-value-store",
    );
  });

  it("lands on a heading of the linked document", () => {
    const broken: string[] = [];
    for (const document of documents) {
      const file = resolve(root, document);
      for (const [, target, anchor] of readFileSync(file, "utf8").matchAll(/\]\(([^)#\s]*)#([^)\s]+)\)/g)) {
        if (/^[a-z]+:/.test(target!)) continue;
        const linked = target === "" ? file : resolve(dirname(file), target!);
        if (!existsSync(linked) || !anchorsOf(linked).has(anchor!))
          broken.push(`${document}: ${target}#${anchor} (${relative(root, linked)})`);
      }
    }
    expect(broken).toEqual([]);
  });
});
