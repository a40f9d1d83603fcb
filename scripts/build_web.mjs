// Builds the two pages of the browser bundle: dist/web (release) and dist/web-dev (development).
//
// Each page must load from local files with no server (file:///android_asset/...), where
// module scripts are refused. So the bundle is split into CommonJS chunks, each wrapped in a
// call that registers it, and index.html carries a small loader (chunk_loader.mjs): the chunks the entry needs
// come in as classic <script> tags, and a lazily imported chunk (the log viewer, which only the
// test flavour shows) is fetched by a script tag when it is first asked for. The production
// flavour never pays for the viewer.
import { rm, writeFile } from "node:fs/promises";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build, minifySync, runnerImport } from "vite";
import { callSiteTable } from "./call_site_table.mjs";
import { installChunkLoader } from "./chunk_loader.mjs";
import { awsRegions, contentSecurityPolicy } from "./page_policy.mjs";
import { sdkPackageInfo, sdkPartitionDescriptions, sdkStandardRetryOnly } from "./sdk_package_info.mjs";

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * @typedef {object} WebPage
 * @property {"release" | "development"} name
 * @property {string} entry
 * @property {"web" | "web-dev"} outDir
 * @property {boolean} dropOverrides the page takes no endpoint overrides: their code is left out
 *
 * @typedef {object} ChunkInfo
 * @property {string[]} imports
 * @property {string[]} lazy
 * @property {string[]} modules
 *
 * @typedef {object} BuiltPage
 * @property {string} page
 * @property {string} entry
 * @property {string[]} scripts the scripts index.html starts with, in order
 * @property {string} callSites the table of logger call sites, which only the test flavour loads
 * @property {Record<string, ChunkInfo>} chunks
 *
 * @typedef {import("./chunk_loader.mjs").Manifest} Manifest
 */

/** The two pages, in folders of the output root. @type {readonly WebPage[]} */
export const webPages = Object.freeze([
  { name: "release", entry: "src/web/release.ts", outDir: "web", dropOverrides: true },
  { name: "development", entry: "src/web/dev.ts", outDir: "web-dev", dropOverrides: false },
]);

/**
 * The file next to each page folder that describes its chunks (read by check_size.mjs).
 * @param {string} outDir
 */
export function chunkInfoPath(outDir) {
  return `${outDir}.chunks.json`;
}

const entryFile = "js/footprint_module.js";
// The table that names call sites by their sources; loaded only by the test flavour.
export const callSitesFile = "js/call_sites.js";
const callSiteModule = "src/web/call_site_table.ts";
const chunkGlobal = "footprintChunks";

// The names the development page reads from its address, which the release page must not hold:
// the keys of the module's own table, read from its source.
/** @type {readonly string[]} */
export const overrideNames = (
  await runnerImport(join(repoRoot, "src/footprint/aws/endpoint_override_table.ts"), { configFile: false, logLevel: "warn" })
).module.endpointOverrideKeys;

/**
 * The loader inlined into index.html (chunk_loader.mjs, called with the page's manifest).
 * @param {Manifest} manifest
 */
function loaderScript(manifest) {
  const args = [JSON.stringify(chunkGlobal), JSON.stringify(manifest), JSON.stringify(callSitesFile)].join(", ");
  return `(${installChunkLoader.toString()})(window, ${args});`;
}

/**
 * @param {string} loader
 * @param {string[]} scripts
 * @param {{ regions: readonly string[]; loopback: boolean }} policy
 */
function pageHtml(loader, scripts, policy) {
  const tags = scripts.map((file) => `    <script src="${file}"></script>`).join("\n");
  const loaderText = `\n${loader}\n    `;
  const startText = `${chunkGlobal}.start(${JSON.stringify(entryFile)});`;
  const csp = contentSecurityPolicy({ ...policy, inlineScripts: [loaderText, startText] });
  return `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="utf-8" />
    <meta http-equiv="Content-Security-Policy" content="${csp}" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>footprint module</title>
    <link rel="icon" href="data:," />
    <script>${loaderText}</script>
  </head>
  <body>
${tags}
    <script>${startText}</script>
  </body>
</html>
`;
}

/**
 * The entry's static imports, deepest first, then the entry.
 * @param {Map<string, ChunkInfo>} chunks
 * @param {string} name
 * @param {Set<string>} seen
 * @param {string[]} order
 */
function staticOrder(chunks, name, seen = new Set(), order = []) {
  if (seen.has(name)) return order;
  seen.add(name);
  for (const next of chunks.get(name)?.imports ?? []) staticOrder(chunks, next, seen, order);
  order.push(name);
  return order;
}

/**
 * @param {WebPage} page
 * @param {string} root
 * @param {string} outRoot
 * @param {readonly string[]} regions whose AWS endpoints the page may call
 * @returns {Promise<BuiltPage>}
 */
async function buildPage(page, root, outRoot, regions) {
  const outDir = join(outRoot, page.outDir);
  const result = await build({
    configFile: false,
    root,
    // Production builds of the dependencies (Lit's dev mode off) even when the caller's
    // NODE_ENV says otherwise, as under the test runner.
    mode: "production",
    resolve: { conditions: ["module", "browser", "production"] },
    logLevel: "warn",
    base: "./",
    publicDir: false,
    // Folds the overrides' code away in the release page (see endpoint_overrides.ts).
    define: { __FOOTPRINT_RELEASE_PAGE__: JSON.stringify(page.dropOverrides) },
    plugins: [sdkPackageInfo(root), sdkPartitionDescriptions(), sdkStandardRetryOnly()],
    build: {
      outDir,
      emptyOutDir: true,
      // Android System WebView updates with Chromium; ES2022 holds class static blocks.
      target: "es2022",
      minify: true,
      modulePreload: false,
      copyPublicDir: false,
      reportCompressedSize: false,
      // Read for the call-site table, then removed: the page ships no source maps.
      sourcemap: "hidden",
      // Library mode leaves out Vite's module preload helper, which a page of classic scripts
      // has no use for.
      lib: { entry: { footprint_module: join(root, page.entry) }, formats: ["cjs"] },
      rolldownOptions: {
        preserveEntrySignatures: false,
        // Only Vite's preload helper reads `import.meta.url`, for preloads this build has none of.
        checks: { emptyImportMeta: false },
        output: {
          format: "cjs",
          entryFileNames: "js/[name].js",
          chunkFileNames: "js/[name]-[hash].js",
          // Strict, as the ES modules it was bundled from were. The factory in parentheses is
          // compiled with its script: as a bare argument V8 would pre-parse it there and parse
          // it again, whole, when the loader calls it at start-up.
          postBanner: (chunk) => `${chunkGlobal}.define(${JSON.stringify(chunk.fileName)},(function(require,exports,module){"use strict";`,
          postFooter: () => "\n}));",
        },
      },
    },
  });
  // Without `build.watch` the result is the output, never a watcher.
  const outputs = (Array.isArray(result) ? result : [/** @type {import("vite").Rollup.RolldownOutput} */ (result)]).flatMap(
    (r) => r.output,
  );
  /** @type {Map<string, ChunkInfo>} */
  const chunks = new Map();
  for (const item of outputs) {
    if (item.type !== "chunk") continue;
    if (page.dropOverrides) {
      for (const name of overrideNames) {
        if (item.code.includes(name))
          throw new Error(`The ${page.name} page's ${item.fileName} holds the endpoint override ${name}, which it must not`);
      }
    }
    chunks.set(item.fileName, {
      imports: [...item.imports],
      lazy: [...item.dynamicImports],
      modules: item.moduleIds.filter((id) => !id.startsWith("\0")).map((id) => relative(root, id).split(sep).join("/")),
    });
  }
  if (!chunks.has(entryFile)) throw new Error(`The ${page.name} page has no ${entryFile}`);
  const jsChunks = outputs.filter((item) => item.type === "chunk");
  const table = callSiteTable(jsChunks, root, outDir);
  await writeFile(
    join(outDir, callSitesFile),
    `${chunkGlobal}.define(${JSON.stringify(callSitesFile)},function(require,exports,module){module.exports=${JSON.stringify(table)};});\n`,
  );
  for (const item of outputs) {
    if (item.type === "asset" && item.fileName.endsWith(".map")) await rm(join(outDir, item.fileName));
  }
  // The chunk that reads the call-site table asks for it as soon as it runs: the table's script
  // is fetched beside it.
  const manifest = Object.fromEntries(
    [...chunks].map(([name, chunk]) => [
      name,
      { imports: chunk.imports, lazy: chunk.lazy, ...(chunk.modules.includes(callSiteModule) ? { also: [callSitesFile] } : {}) },
    ]),
  );
  const scripts = staticOrder(chunks, entryFile);
  // Minified like the chunks: the page loads it before anything else.
  const loader = minifySync("loader.js", loaderScript(manifest), { compress: true, mangle: true, codegen: true });
  if (loader.errors.length > 0) throw new Error(`The page loader does not minify: ${loader.errors.map((e) => e.message).join("; ")}`);
  // The page that takes endpoint overrides is the one that talks to loopback.
  await writeFile(join(outDir, "index.html"), pageHtml(loader.code, scripts, { regions, loopback: !page.dropOverrides }));
  const info = { page: "index.html", entry: entryFile, scripts, callSites: callSitesFile, chunks: Object.fromEntries(chunks) };
  await writeFile(chunkInfoPath(outDir), `${JSON.stringify(info, null, 2)}\n`);
  return info;
}

/**
 * Builds both pages from the sources under `root` (the package folder by default) into
 * `outRoot`/web and `outRoot`/web-dev (`root`/dist by default).
 * @param {{ root?: string; outRoot?: string }} [options]
 * @returns {Promise<Record<WebPage["name"], BuiltPage>>}
 */
export async function buildWeb({ root = repoRoot, outRoot = join(root, "dist") } = {}) {
  /** @type {Partial<Record<WebPage["name"], BuiltPage>>} */
  const built = {};
  const regions = awsRegions();
  for (const page of webPages) built[page.name] = await buildPage(page, root, outRoot, regions);
  return /** @type {Record<WebPage["name"], BuiltPage>} */ (built);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildWeb();
}
