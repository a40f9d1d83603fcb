// Checks the release page's gzip sizes against their budgets: what the production flavour
// loads (the page, the scripts it starts with and the SDK's chunk, which it loads at `initiate`)
// and what the test flavour loads on top (the log viewer's lazily loaded chunks). Run after `npm run build` (`node scripts/check_size.mjs
// [OUT_ROOT]`, dist/ by default); prints the figures, exits 1 when a budget is exceeded.
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** Gzip budgets in bytes (1 KB = 1,000 bytes). */
export const budgets = Object.freeze({ production: 70_000, uat: 130_000 });

const viewerModule = "src/app_module/screens/log_viewer/log_viewer_page.ts";
const sdkModule = "src/footprint/aws/sdk_clients.ts";
const callSiteModule = "src/web/call_site_table.ts";

/**
 * @typedef {import("./build_web.mjs").BuiltPage} BuiltPage
 *
 * @typedef {object} PageSizes
 * @property {number} production gzip bytes of index.html, the scripts it starts with and the SDK's chunks
 * @property {number} uat `production` plus the log viewer's lazily loaded chunks
 * @property {string[]} startup
 * @property {string[]} sdkChunks
 * @property {string[]} viewerChunks
 * @property {Record<string, number>} files
 */

/** @param {string} file */
function gzipSize(file) {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

/**
 * @param {BuiltPage["chunks"]} chunks
 * @param {string} name
 * @param {Set<string>} seen
 */
function closure(chunks, name, seen) {
  if (seen.has(name)) return seen;
  seen.add(name);
  for (const next of chunks[name]?.imports ?? []) closure(chunks, next, seen);
  return seen;
}

/**
 * The figures of one built page folder: each file's gzip size and the two flavours' totals.
 * The production flavour loads index.html and its scripts, then the chunk that holds the SDK
 * with every chunk it needs; the test flavour adds the chunk that holds the log viewer with
 * every chunk it needs that is not loaded yet.
 * @param {string} outDir
 * @returns {PageSizes}
 */
export function measurePage(outDir) {
  /** @type {BuiltPage} */
  const info = JSON.parse(readFileSync(`${outDir}.chunks.json`, "utf8"));
  /** @type {Record<string, number>} */
  const files = {};
  /** @param {string} name */
  const size = (name) => (files[name] ??= gzipSize(join(outDir, name)));
  const startup = [info.page, ...info.scripts];
  const loaded = new Set(info.scripts);
  /** @param {string} module */
  const holding = (module) => Object.keys(info.chunks).find((name) => info.chunks[name]?.modules.includes(module));
  const sdk = holding(sdkModule);
  if (sdk === undefined) throw new Error(`No chunk of ${outDir} holds the SDK's clients`);
  const sdkChunks = [...closure(info.chunks, sdk, new Set())].filter((name) => !loaded.has(name));
  for (const name of sdkChunks) loaded.add(name);
  const production = [...startup, ...sdkChunks].reduce((sum, name) => sum + size(name), 0);
  const viewer = holding(viewerModule);
  if (viewer === undefined) throw new Error(`No chunk of ${outDir} holds the log viewer`);
  if (info.scripts.includes(viewer)) throw new Error(`The log viewer is in a start-up script of ${outDir}: it must load lazily`);
  // The test flavour also loads the call-site table and the chunk that reads it, with the
  // chunks that one needs (the test flavour's own code).
  const tableReaders = Object.keys(info.chunks).filter((name) => info.chunks[name]?.modules.includes(callSiteModule));
  const needed = new Set([info.callSites]);
  for (const name of [viewer, ...tableReaders]) closure(info.chunks, name, needed);
  const viewerChunks = [...needed].filter((name) => name !== undefined && !loaded.has(name));
  const uat = production + viewerChunks.reduce((sum, name) => sum + size(name), 0);
  return { production, uat, startup, sdkChunks, viewerChunks, files };
}

/**
 * Measures `outRoot`/web and `outRoot`/web-dev; `problems` lists every budget the release page exceeds.
 * @param {string} [outRoot]
 */
export function checkSizes(outRoot = join(repoRoot, "dist")) {
  const release = measurePage(join(outRoot, "web"));
  const development = measurePage(join(outRoot, "web-dev"));
  const problems = [];
  for (const flavour of /** @type {const} */ (["production", "uat"])) {
    if (release[flavour] > budgets[flavour]) {
      problems.push(`the ${flavour} flavour loads ${release[flavour]} bytes gzip, over its budget of ${budgets[flavour]}`);
    }
  }
  return { release, development, problems };
}

/** @param {number} bytes */
function kb(bytes) {
  return `${(bytes / 1000).toFixed(1)} KB`;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // An output folder other than dist/ may be given.
  const { release, development, problems } = checkSizes(process.argv[2] !== undefined ? resolve(process.argv[2]) : undefined);
  const lines = [
    "gzip sizes (1 KB = 1,000 bytes)",
    `  release page, production flavour: ${kb(release.production)} of ${kb(budgets.production)}`,
    `  release page, test flavour with the log viewer: ${kb(release.uat)} of ${kb(budgets.uat)}`,
    `  development page: ${kb(development.production)} at start, ${kb(development.uat)} with the log viewer`,
    "  release files:",
    ...Object.entries(release.files).map(([name, bytes]) => `    ${name}: ${kb(bytes)}`),
  ];
  process.stdout.write(`${lines.join("\n")}\n`);
  for (const problem of problems) process.stderr.write(`size check failed: ${problem}\n`);
  process.exitCode = problems.length > 0 ? 1 : 0;
}
