// The lint holds the layering of src/: each case lints a source text as if it were a file in
// the given folder, with the project's own ESLint configuration.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "../..");

// Only the rules that follow imports; they need no type information, which keeps this fast.
const eslint = new ESLint({
  cwd: root,
  // Cycles are checked along with the zones, so an allowed import must not close a loop either.
  ruleFilter: ({ ruleId }) => ruleId === "import-x/no-restricted-paths" || ruleId === "import-x/no-cycle",
  overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
});

/** A module of `folder` (its index.ts when it has one), so the cases outlive renames inside it. */
function moduleOf(folder: string): string {
  // Names come back relative to this folder, so only an index.ts directly in it counts as its
  // index, not one in a subfolder.
  const dir = join(root, folder);
  const entries = readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((name) => name.endsWith(".ts") && !name.endsWith(".d.ts"))
    .sort();
  // The entries are sorted, so without an index.ts the same module is picked on each run whatever
  // order the file system lists them in.
  const found = entries.find((name) => name === "index.ts") ?? entries[0];
  if (found === undefined) throw new Error(`${folder} holds no module`);
  return join(dir, found);
}

/** The import specifier of `target` as written in a file at `from`. */
function specifier(from: string, target: string): string {
  // The path starts from the importing file's folder and ends in .js as the sources write it: from
  // src/log_lib/probe.ts to src/host_toolkit/a.ts it is ../host_toolkit/a.js.
  const path = relative(dirname(join(root, from)), target).replace(/\.ts$/, ".js");
  // A target in the same folder or below comes out without a leading dot and would be read as a
  // package name.
  return path.startsWith(".") ? path : `./${path}`;
}

/**
 * The target may be a folder, for which one of its modules stands in, or a single .ts file. The
 * linted file need not exist: its path only tells the rules which zone the text belongs to.
 */
async function lintImport(file: string, folder: string, form: "import" | "type" | "export" = "import"): Promise<string[]> {
  const from = specifier(file, folder.endsWith(".ts") ? join(root, folder) : moduleOf(folder));
  // Each text also exports something made from the import, so the probe is a module that uses what
  // it imports.
  const text = {
    import: `import * as other from "${from}";\nexport const probe = other;\n`,
    type: `import type * as other from "${from}";\nexport type Probe = typeof other;\n`,
    export: `export * from "${from}";\n`,
  }[form];
  const [result] = await eslint.lintText(text, { filePath: join(root, file) });
  // A syntax error has no rule id and is listed as "parse", so a broken probe text fails its case
  // instead of looking like a pass.
  return result!.messages.map((message) => `${message.ruleId ?? "parse"}: ${message.message}`);
}

/**
 * Imports that must be refused. The probe files sit at different depths, in a layer's top folder
 * and in subfolders, so a zone covering only one level would show up.
 */
const upward = [
  { file: "src/host_toolkit/probe.ts", from: "src/log_lib" },
  { file: "src/host_toolkit/messaging/probe.ts", from: "src/footprint" },
  { file: "src/host_toolkit/probe.ts", from: "src/index.ts" },
  { file: "src/log_lib/log/probe.ts", from: "src/footprint" },
  { file: "src/log_lib/probe.ts", from: "src/app_module" },
  { file: "src/footprint/footprint/probe.ts", from: "src/app_module" },
  { file: "src/footprint/probe.ts", from: "src/web" },
  { file: "src/app_module/probe.ts", from: "src/node" },
  { file: "src/app_module/screens/probe.ts", from: "src/web" },
  { file: "src/web/probe.ts", from: "src/node" },
  { file: "src/node/probe.ts", from: "src/web" },
  { file: "tools/dev_host/probe.ts", from: "src/host_toolkit/messaging/host_link.ts" },
  { file: "tools/local_aws/probe.ts", from: "src/footprint" },
  // the host side and the module keep apart
  { file: "src/footprint/manager/probe.ts", from: "src/host_kit" },
  { file: "src/host_toolkit/probe.ts", from: "src/host_kit" },
  { file: "src/app_module/probe.ts", from: "src/host_kit" },
  { file: "src/host_kit/probe.ts", from: "src/footprint/manager" },
  { file: "src/host_kit/probe.ts", from: "src/footprint/credentials" },
  { file: "src/host_kit/probe.ts", from: "src/app_module" },
  { file: "src/host_kit/probe.ts", from: "src/log_lib" },
];

/**
 * Imports that must stay possible, including narrow openings in zones closed above: src/host_kit
 * may reach src/footprint/host_api but not src/footprint/manager, and one file of src/log_lib but
 * not the folder's own module.
 */
const allowed = [
  { file: "src/log_lib/probe.ts", from: "src/host_toolkit" },
  { file: "src/footprint/probe.ts", from: "src/log_lib" },
  { file: "src/app_module/probe.ts", from: "src/footprint" },
  { file: "src/app_module/probe.ts", from: "src/host_toolkit" },
  { file: "src/node/probe.ts", from: "src/app_module" },
  { file: "src/web/probe.ts", from: "src/footprint" },
  { file: "tools/dev_host/probe.ts", from: "src/index.ts" },
  { file: "tools/dev_host/probe.ts", from: "src/host_toolkit" },
  { file: "tools/dev_host/probe.ts", from: "src/host_kit" },
  { file: "tools/dev_host/probe.ts", from: "src/footprint/host_api" },
  { file: "src/host_kit/probe.ts", from: "src/host_toolkit" },
  { file: "src/host_kit/probe.ts", from: "src/footprint/host_api" },
  { file: "src/host_kit/probe.ts", from: "src/footprint/footprint_messages" },
  { file: "src/host_kit/probe.ts", from: "src/log_lib/native/channel_log_lib.ts" },
];

describe("the import zones", () => {
  it.each(upward)("$file may not import from $from", async ({ file, from }) => {
    // Type imports and re-exports tie layers together as much as value imports do, so the three
    // forms must each be refused.
    for (const form of ["import", "type", "export"] as const) {
      // The list must hold exactly one message, so a parse error or a second finding fails the
      // case as well. The form is passed along to name the failing one.
      expect(await lintImport(file, from, form), form).toEqual([
        expect.stringMatching(/^import-x\/no-restricted-paths: .*restricted zone/),
      ]);
    }
  });

  it.each(allowed)("$file may import from $from", async ({ file, from }) => {
    // Resting on an empty list, this also fails when the probe text does not parse.
    expect(await lintImport(file, from)).toEqual([]);
  });

  it("finds a cycle through the .js specifiers of the sources", async () => {
    // The entry imports this module, so the module importing the entry closes a loop.
    const entry = join(root, "src/index.ts");
    // Takes the first relative specifier in the entry and captures it without its extension, for
    // example ./a from "./a.js".
    const first = /from "(\.\/[^"]+)\.js"/.exec(readFileSync(entry, "utf8"))?.[1];
    if (first === undefined) throw new Error("src/index.ts imports nothing");
    // join drops the leading ./ of the specifier, which leaves a path relative to the project root
    // like those in the tables.
    const file = relative(root, join(root, "src", `${first}.ts`));
    // The replacement text is linted under the path of a module the entry really imports. An
    // invented file name would not do, since nothing on disk imports it and no loop would close.
    const [result] = await eslint.lintText(`import * as entry from "${specifier(file, entry)}";\nexport const probe = entry;\n`, {
      filePath: join(root, file),
    });
    // Only the presence of the cycle is required, because the same import may also break a zone
    // and be reported for that.
    expect(result!.messages.map((message) => message.ruleId)).toContain("import-x/no-cycle");
  });
});
