// The AWS SDK clients import their whole package.json for one field: the version that goes into
// the user agent. Bundled as it is, each brings its scripts, dependencies and descriptions
// along (about 0.9 KB gzip per client). This plugin gives the bundle the version alone, and
// fails the build should a client read any other field of it.
import { readFileSync } from "node:fs";
import { relative } from "node:path";

const clientDir = /[\\/]node_modules[\\/]@aws-sdk[\\/]client-[^\\/]+[\\/]/;
const clientPackage = new RegExp(`${clientDir.source}package\\.json$`);
const packageImport = /^import\s+(\w+)\s+from\s+["']\.\.\/package\.json["'];?$/m;

/** The fields of a client's package.json that its code reads. */
const readFields = Object.freeze(["version"]);

/**
 * @param {string} root the repository root, for the build error's path
 * @returns {import("vite").Plugin}
 */
export function sdkPackageInfo(root) {
  return {
    name: "footprint:sdk-package-info",
    enforce: "pre",
    /** @param {string} id */
    load(id) {
      if (!clientPackage.test(id)) return null;
      const info = JSON.parse(readFileSync(id, "utf8"));
      return JSON.stringify(Object.fromEntries(readFields.map((field) => [field, info[field]])));
    },
    /**
     * @this {import("vite").Rollup.TransformPluginContext}
     * @param {string} code
     * @param {string} id
     */
    transform(code, id) {
      if (!clientDir.test(id) || !id.endsWith(".js")) return null;
      const name = packageImport.exec(code)?.[1];
      if (name === undefined) return null;
      const uses = code.match(new RegExp(`\\b${name}\\b(\\.\\w+)?`, "g")) ?? [];
      // The import itself names it once; every other use must read a kept field.
      const other = uses.slice(1).find((use) => !readFields.some((field) => use === `${name}.${field}`));
      if (other !== undefined) this.error(`${relative(root, id)} reads ${other} of its package.json, which the bundle leaves out`);
      return null;
    },
  };
}

const partitionsFile = /[\\/]util-endpoints[\\/]lib[\\/]aws[\\/]partitions\.js$/;
const regionDescription = /"description":\s*"[^"]*"\s*,?/g;

/**
 * The SDK's partition table names every region in words ("Asia Pacific (Tokyo)"), about 0.4 KB
 * gzip that nothing reads: the endpoint rules read a partition's name, DNS suffixes and
 * support flags. This plugin leaves the descriptions out and keeps the regions.
 * @returns {import("vite").Plugin}
 */
export function sdkPartitionDescriptions() {
  return {
    name: "footprint:sdk-partition-descriptions",
    enforce: "pre",
    /** @param {string} code @param {string} id */
    transform(code, id) {
      if (!partitionsFile.test(id)) return null;
      const trimmed = code.replace(regionDescription, "");
      if (trimmed === code)
        this.error("The SDK's partition table holds no region descriptions any more: re-check sdkPartitionDescriptions");
      return { code: trimmed, map: null };
    },
  };
}

const retryConfigFile = /[\\/]middleware-retry[\\/]configurations\.js$/;
const adaptiveImport = /^import \{ AdaptiveRetryStrategy \} from "[^"]+";$/m;
const adaptiveBranch = /if \(adaptive\) \{\s*return new AdaptiveRetryStrategy\([^)]*\{[^}]*\}\);\s*\}/;

/**
 * The clients' retry mode is pinned to "standard" (`awsClientSettings`), so the SDK's adaptive
 * retry, with its client-side rate limiter (about 1 KB gzip), never runs: this plugin leaves it
 * out, and a client asked for it fails at its first call instead.
 * @returns {import("vite").Plugin}
 */
export function sdkStandardRetryOnly() {
  return {
    name: "footprint:sdk-standard-retry-only",
    enforce: "pre",
    /** @param {string} code @param {string} id */
    transform(code, id) {
      if (!retryConfigFile.test(id)) return null;
      if (!adaptiveImport.test(code) || !adaptiveBranch.test(code))
        this.error("The SDK's retry configuration no longer chooses its adaptive retry as it did: re-check sdkStandardRetryOnly");
      const trimmed = code
        .replace(adaptiveImport, "")
        .replace(adaptiveBranch, 'if (adaptive) throw new Error("The page leaves out the SDK\'s adaptive retry mode.");');
      return { code: trimmed, map: null };
    },
  };
}
