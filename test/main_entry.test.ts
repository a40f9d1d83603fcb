import { resolve } from "node:path";
import ts from "typescript";
import { beforeAll, describe, expect, it } from "vitest";
import { apiReports, committedReport, entries } from "../scripts/api_report.mjs";

/**
 * The parent of the test folder. Paths start from here, so the result doesn't depend on the
 * directory the tests are run from.
 */
const root = resolve(import.meta.dirname, "..");

/** Every name each entry exports, values and types, as the compiler resolves its re-exports. */
function exportsOf(files: readonly string[]): { values: string[]; types: string[] }[] {
  const options = ts.parseJsonConfigFileContent(
    ts.readConfigFile(resolve(root, "tsconfig.build.json"), ts.sys.readFile).config,
    ts.sys,
    root,
  ).options;
  const program = ts.createProgram(files, { ...options, noEmit: true });
  const checker = program.getTypeChecker();
  return files.map((file) => {
    const module = checker.getSymbolAtLocation(program.getSourceFile(file)!)!;
    const values: string[] = [];
    const types: string[] = [];
    for (const symbol of checker.getExportsOfModule(module)) {
      const target = symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
      (target.flags & ts.SymbolFlags.Value ? values : types).push(symbol.name);
    }
    return { values: values.sort(), types: types.sort() };
  });
}

// Set only by the command, the development page and tests; never by a host through the package.
const withheld = ["setEndpointOverrides", "awsEndpointOverride", "ipLookupUrlOverride", "EndpointOverrides", "resetForTesting"];
// The module's insides: in neither entry; a host reaches them through the channels.
const insides = [
  "FootprintManager",
  "initModule",
  "initFootprint",
  "logger",
  "DefaultCredentialsManager",
  "FirehoseClientManager",
  "setUpApi",
];
// What the main entry adds to the host's names: the start functions and types of the command and the page.
const startValues = ["main", "mainUat", "mainProduction", "entryNames", "HostBinding", "windowView"].concat([
  "createPageModule",
  "LinkHandover",
  "linkHandoverMessage",
  "stringBridgeName",
]);
const startTypes = [
  "EntryName",
  "Clipboard",
  "HostApp",
  "HostView",
  "HostViewRoot",
  "PhysicalSize",
  "PlatformConfiguration",
  "WindowMetrics",
].concat(["HandoverWindow", "PageModule", "PageModuleOptions", "PageWindow"]);

describe("the package's entries", () => {
  let main: { values: string[]; types: string[] };
  let host: { values: string[]; types: string[] };
  beforeAll(() => {
    [main, host] = exportsOf([resolve(root, "src/index.ts"), resolve(root, "src/host.ts")]) as [typeof main, typeof host];
  });

  it("match their API reports (after a deliberate change: npm run api:report, and review the diff)", () => {
    const reports = apiReports();
    for (const entry of entries) expect(reports.get(entry.report), entry.report).toBe(committedReport(entry.report));
  });

  it("leave out the development overrides, the internals and the module's insides", () => {
    const all = [...main.values, ...main.types, ...host.values, ...host.types];
    expect(all.filter((name) => withheld.includes(name) || name.startsWith("_") || insides.includes(name))).toEqual([]);
  });

  it("the main entry is the host's names and the start functions and types, no more", () => {
    const union = (a: readonly string[], b: readonly string[]) => [...new Set([...a, ...b])].sort();
    expect(main.values).toEqual(union(host.values, startValues));
    expect(main.types).toEqual(union(host.types, startTypes));
    expect([...host.values, ...host.types].filter((name) => startValues.includes(name) || startTypes.includes(name))).toEqual([]);
  });

  it("give the built JavaScript the same values as the declarations", async () => {
    // `export *` drops a name that two folders both export, in JavaScript without a word.
    const built = [await import(resolve(root, "dist/src/index.js")), await import(resolve(root, "dist/src/host.js"))] as Record<
      string,
      unknown
    >[];
    expect(Object.keys(built[0]!).sort()).toEqual(main.values);
    expect(Object.keys(built[1]!).sort()).toEqual(host.values);
  });
});
