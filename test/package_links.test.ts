/*
 * Asks npm which files the package would contain and checks the Markdown among them. The README
 * and the pages under `docs/` must be packed, and relative links must lead to a packed file or
 * folder, since a target that exists only in the repository is missing for a reader of the
 * package.
 */
import { execFile } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import { posix, resolve } from "node:path";
import { promisify } from "node:util";
import { beforeAll, describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");

/** The relative link targets of a Markdown text, outside code. */
function relativeLinks(markdown: string): string[] {
  // Fenced blocks go first; the back-reference makes a fence close with the marker that opened it.
  const prose = markdown.replace(/^(```|~~~)[^\n]*\n[\s\S]*?^\1[^\n]*$/gm, "").replace(/`[^`\n]*`/g, "");
  const targets = [
    ...[...prose.matchAll(/\]\(\s*<?([^)\s>]+)>?(?:\s+"[^"]*")?\s*\)/g)].map((match) => match[1]!),
    ...[...prose.matchAll(/^\s*\[[^\]]+\]:\s*<?(\S+?)>?(?:\s|$)/gm)].map((match) => match[1]!),
    ...[...prose.matchAll(/<(?:a|img)\s[^>]*(?:href|src)="([^"]+)"/g)].map((match) => match[1]!),
  ];
  return targets.filter((target) => !/^[a-z][a-z0-9+.-]*:/i.test(target) && !target.startsWith("#"));
}

let packed: Set<string>;
beforeAll(async () => {
  // `--ignore-scripts` keeps lifecycle scripts from running and printing into the JSON.
  const { stdout } = await promisify(execFile)("npm", ["pack", "--dry-run", "--json", "--ignore-scripts"], {
    cwd: root,
    maxBuffer: 64 * 1024 * 1024,
  });
  const [result] = JSON.parse(stdout) as { files: { path: string }[] }[];
  packed = new Set(result!.files.map((file) => file.path));
}, 60_000);

describe("the packed documents", () => {
  it("carry the README and every page of docs/", async () => {
    const pages = (await readdir(resolve(root, "docs"), { recursive: true })).filter((name) => name.endsWith(".md"));
    expect(pages.length).toBeGreaterThan(0);
    expect([...packed].filter((path) => path === "README.md" || path.startsWith("docs/")).sort()).toEqual(
      expect.arrayContaining(["README.md", ...pages.map((page) => `docs/${page.split("\\").join("/")}`)]),
    );
  });

  it("link only to files in the package", async () => {
    const broken: string[] = [];
    for (const document of [...packed].filter((path) => path.endsWith(".md"))) {
      for (const target of relativeLinks(await readFile(resolve(root, document), "utf8"))) {
        // Links resolve from the document's own folder: `../README.md#use` in `docs/a.md` becomes
        // `README.md`.
        const path = posix.normalize(posix.join(posix.dirname(document), decodeURI(target.replace(/[#?].*$/, ""))));
        // The closing slash keeps `docs/ap` from matching `docs/api/x.md`.
        const folder = path.endsWith("/") ? path : `${path}/`;
        if (!packed.has(path) && ![...packed].some((file) => file.startsWith(folder))) broken.push(`${document}: ${target}`);
      }
    }
    expect(broken).toEqual([]);
  });
});
