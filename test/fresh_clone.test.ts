// A fresh clone type-checks before any build: an import of the build (dist/) from a script the
// type check reads resolves to the build's sources, through tsconfig.json's rootDirs.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");
const config = ts.parseJsonConfigFileContent(ts.readConfigFile(resolve(root, "tsconfig.json"), ts.sys.readFile).config, ts.sys, root);
const dist = `${resolve(root, "dist")}/`;
/** The file system of a clone that was never built. */
const unbuilt: ts.ModuleResolutionHost = {
  fileExists: (file) => !resolve(file).startsWith(dist) && ts.sys.fileExists(file),
  directoryExists: (dir) => !`${resolve(dir)}/`.startsWith(dist) && ts.sys.directoryExists!(dir),
  readFile: (file) => ts.sys.readFile(file),
  realpath: ts.sys.realpath!,
  getCurrentDirectory: () => root,
};

const buildImports = config.fileNames.flatMap((file) =>
  [...readFileSync(file, "utf8").matchAll(/(?:from\s+|import\()\s*"((?:\.\.?\/)+dist\/[^"]+)"/g)].map((match) => ({
    file,
    specifier: match[1]!,
  })),
);

describe("the type check of a clone without a build", () => {
  it("finds the build's imports", () => {
    expect(buildImports.map(({ file }) => file.slice(root.length + 1))).toContain("bench/run.mjs");
  });

  it.each(buildImports.map((found) => [`${found.file.slice(root.length + 1)}: ${found.specifier}`, found] as const))(
    "resolves %s to a source",
    (_, { file, specifier }) => {
      const resolved = ts.resolveModuleName(specifier, file, config.options, unbuilt).resolvedModule;
      expect(resolved?.resolvedFileName.startsWith(dist), "run `npm run build` is not needed for tsc").toBe(false);
      expect(resolved?.extension).toMatch(/^\.(ts|mts|tsx)$/);
    },
  );
});
