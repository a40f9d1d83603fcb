// The public surface of the package's entries, as the compiler sees it: one report per entry
// under api/, written by `npm run api:report` and compared by test/main_entry.test.ts. A name
// that goes away or a signature that changes shows in the report's diff, for review.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import ts from "typescript";

const root = resolve(import.meta.dirname, "..");

/** Each entry of `exports` and the source of its declarations. */
export const entries = [
  { name: "footprint-module", source: "src/index.ts", report: "api/footprint-module.api.md" },
  { name: "footprint-module/host", source: "src/host.ts", report: "api/footprint-module-host.api.md" },
];

const typeFormat = ts.TypeFormatFlags.NoTruncation | ts.TypeFormatFlags.UseSingleQuotesForStringLiteralType;

/** @returns {ts.Program} */
function program() {
  const config = ts.parseJsonConfigFileContent(
    ts.readConfigFile(resolve(root, "tsconfig.build.json"), ts.sys.readFile).config,
    ts.sys,
    root,
  );
  return ts.createProgram(
    entries.map((entry) => resolve(root, entry.source)),
    { ...config.options, noEmit: true },
  );
}

/**
 * One line per member of a class or interface: its name and type, static ones marked.
 * @param {ts.TypeChecker} checker
 * @param {ts.Type} type
 * @param {string} prefix
 * @returns {string[]}
 */
function memberLines(checker, type, prefix) {
  return checker
    .getPropertiesOfType(type)
    .filter((member) => !member.name.startsWith("_") && !member.name.startsWith("__@"))
    .filter((member) => {
      const declaration = member.valueDeclaration ?? member.declarations?.[0];
      // a member without a declaration is made by a mapped type: public
      if (declaration === undefined) return true;
      const modifiers = ts.getCombinedModifierFlags(declaration);
      return (modifiers & (ts.ModifierFlags.Private | ts.ModifierFlags.Protected)) === 0;
    })
    .map((member) => `  ${prefix}${member.name}: ${checker.typeToString(checker.getTypeOfSymbol(member), undefined, typeFormat)}`)
    .sort();
}

/**
 * The report's lines for one exported name.
 * @param {ts.TypeChecker} checker
 * @param {ts.Symbol} exported
 * @returns {string[]}
 */
function describe(checker, exported) {
  const symbol = exported.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(exported) : exported;
  const name = exported.name;
  const lines = [];
  if (symbol.flags & ts.SymbolFlags.Class) {
    const classType = checker.getTypeOfSymbol(symbol);
    lines.push(`class ${name}`);
    for (const signature of classType.getConstructSignatures()) {
      lines.push(`  new ${checker.signatureToString(signature, undefined, typeFormat)}`);
    }
    lines.push(...memberLines(checker, classType, "static ").filter((line) => !line.includes(" static prototype:")));
    lines.push(...memberLines(checker, checker.getDeclaredTypeOfSymbol(symbol), ""));
  } else if (symbol.flags & ts.SymbolFlags.Function) {
    for (const signature of checker.getTypeOfSymbol(symbol).getCallSignatures()) {
      lines.push(`function ${name}${checker.signatureToString(signature, undefined, typeFormat)}`);
    }
  } else if (symbol.flags & ts.SymbolFlags.Value) {
    lines.push(`const ${name}: ${checker.typeToString(checker.getTypeOfSymbol(symbol), undefined, typeFormat)}`);
  }
  if (symbol.flags & ts.SymbolFlags.Interface) {
    lines.push(`interface ${name}`, ...memberLines(checker, checker.getDeclaredTypeOfSymbol(symbol), ""));
  } else if (symbol.flags & ts.SymbolFlags.TypeAlias) {
    const declaration = symbol.declarations?.find(ts.isTypeAliasDeclaration);
    // the alias as written: its resolved form would spell out every table it is derived from
    lines.push(`type ${name} = ${declaration === undefined ? "?" : declaration.type.getText().replace(/\s+/g, " ")}`);
  }
  return lines;
}

/**
 * The report of each entry, as text.
 * @returns {Map<string, string>} report path to text
 */
export function apiReports() {
  const compiled = program();
  const checker = compiled.getTypeChecker();
  const reports = new Map();
  for (const entry of entries) {
    const file = compiled.getSourceFile(resolve(root, entry.source));
    const module = file === undefined ? undefined : checker.getSymbolAtLocation(file);
    if (module === undefined) throw new Error(`No module at ${entry.source}`);
    const exported = [...checker.getExportsOfModule(module)].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const body = exported.map((symbol) => describe(checker, symbol).join("\n")).join("\n\n");
    reports.set(
      entry.report,
      `# API report: ${entry.name}\n\nWritten by \`npm run api:report\` from ${entry.source}; test/api_report.test.ts compares it. ` +
        `${exported.length} names.\n\n\`\`\`ts\n${body}\n\`\`\`\n`,
    );
  }
  return reports;
}

/** The report as committed, or `null` when there is none. */
export function committedReport(/** @type {string} */ path) {
  try {
    return readFileSync(resolve(root, path), "utf8");
  } catch {
    return null;
  }
}

const runAsCommand = process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (runAsCommand && (process.argv.includes("--help") || process.argv.includes("-h"))) {
  console.log(`Usage: npm run api:report
Writes the public surface of each package entry, as the compiler sees it, to api/ (one report per entry);
test/main_entry.test.ts fails while a checked-in report differs from a fresh one.`);
} else if (runAsCommand) {
  mkdirSync(resolve(root, "api"), { recursive: true });
  for (const [path, text] of apiReports()) {
    writeFileSync(resolve(root, path), text);
    console.log(`wrote ${path}`);
  }
}
