// The Content-Security-Policy of both pages: scripts only from the page's own files (and its two
// inline scripts, by hash), connections only to the services the module calls.
import { createHash } from "node:crypto";

/**
 * The regions whose AWS endpoints a page may call when the build is given none: those where
 * both Cognito Identity and Firehose are offered. `FOOTPRINT_AWS_REGIONS=eu-west-1,us-east-1`
 * narrows a build to the regions its host configures.
 */
export const defaultAwsRegions = Object.freeze([
  "us-east-1",
  "us-east-2",
  "us-west-1",
  "us-west-2",
  "ca-central-1",
  "sa-east-1",
  "eu-west-1",
  "eu-west-2",
  "eu-west-3",
  "eu-central-1",
  "eu-central-2",
  "eu-north-1",
  "eu-south-1",
  "eu-south-2",
  "ap-east-1",
  "ap-south-1",
  "ap-south-2",
  "ap-northeast-1",
  "ap-northeast-2",
  "ap-northeast-3",
  "ap-southeast-1",
  "ap-southeast-2",
  "ap-southeast-3",
  "ap-southeast-4",
  "me-south-1",
  "me-central-1",
  "af-south-1",
  "il-central-1",
]);

// The module's public IP lookup (ip_info.ts).
const ipLookupOrigin = "https://api64.ipify.org";
// The development page's host link and endpoint overrides are on loopback, any port (a CSP
// source cannot name an IPv6 address, so not [::1]).
const loopback = ["http://127.0.0.1:*", "ws://127.0.0.1:*", "http://localhost:*", "ws://localhost:*"];

/**
 * The regions a build allows: `FOOTPRINT_AWS_REGIONS` (comma-separated) or the default list.
 * @param {string | undefined} setting
 * @returns {readonly string[]}
 */
export function awsRegions(setting = process.env["FOOTPRINT_AWS_REGIONS"]) {
  if (setting === undefined || setting.trim() === "") return defaultAwsRegions;
  const regions = setting.split(",").map((region) => region.trim());
  for (const region of regions) {
    if (!/^[a-z]{2}(?:-[a-z]+)+-\d{1,2}$/.test(region)) throw new Error(`FOOTPRINT_AWS_REGIONS: '${region}' is not a region code`);
    // A page built for a region without both services could never reach AWS from its host.
    if (!defaultAwsRegions.includes(region)) {
      throw new Error(
        `FOOTPRINT_AWS_REGIONS: '${region}' is not a region that offers both Cognito Identity and Firehose; ` +
          `give some of ${defaultAwsRegions.join(", ")} (the list is defaultAwsRegions in scripts/page_policy.mjs)`,
      );
    }
  }
  return regions;
}

/**
 * The CSP source of an inline script's exact text.
 * @param {string} text
 */
export function scriptHash(text) {
  return `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
}

/**
 * @param {{ regions: readonly string[]; loopback: boolean; inlineScripts: readonly string[] }} options
 *   `loopback` for the development page, whose host link (in a worker) and overrides are local
 */
export function contentSecurityPolicy({ regions, loopback: local, inlineScripts }) {
  const aws = regions.flatMap((region) => [`https://cognito-identity.${region}.amazonaws.com`, `https://firehose.${region}.amazonaws.com`]);
  return [
    // nothing but what is named below: no images, styles, fonts, frames or media from anywhere
    "default-src 'none'",
    `script-src 'self' ${inlineScripts.map(scriptHash).join(" ")}`,
    `connect-src ${[...aws, ipLookupOrigin, ...(local ? loopback : [])].join(" ")}`,
    // the development page's WebSocket runs in a worker made from a blob of the page's own code
    `worker-src ${local ? "blob:" : "'none'"}`,
    // the page's empty icon (`data:,`), so that the browser asks for no favicon
    "img-src data:",
    "object-src 'none'",
    "base-uri 'none'",
  ].join("; ");
}
