/*
 * Builds the release and development pages once and inspects the files that result: the security
 * policy in the HTML, what each bundle contains, and which modules load at start-up or later. The
 * HTML and bundle text are searched directly, while questions about modules go through the build's
 * own record of entry, scripts and chunks. All tests only read the shared output, which is removed
 * at the end.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { publicIpLookupUrl } from "../../src/footprint/device_context/ip_info.js";
import { awsRegions, scriptHash } from "../../scripts/page_policy.mjs";
import { buildPages, type BuiltPages } from "./built_pages.js";

let pages: BuiltPages;
beforeAll(async () => {
  pages = await buildPages();
});
afterAll(async () => {
  // If the build failed, pages was never assigned; the optional call keeps a second error from
  // hiding the first.
  await pages?.remove();
});

/** Every file of a page folder, as text. */
function pageText(folder: string): string {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => readFileSync(join(entry.parentPath, entry.name), "utf8"))
    .join("\n");
}

// How the development page's reading of its address shows in a minified bundle.
const traces = [
  { name: "awsEndpoint", pattern: /awsEndpoint/ },
  { name: "ipLookupUrl", pattern: /ipLookupUrl/ },
  { name: "hostLink", pattern: /hostLink/ },
  { name: "entry", pattern: /[`'"]entry[`'"]/ },
  { name: "location.search", pattern: /location\.search/ },
];

/** The page's Content-Security-Policy, directive by directive. */
function pagePolicy(html: string): Map<string, string[]> {
  // Splits the policy into a map from directive to sources: `script-src 'self' 'sha256-x';
  // object-src 'none'` gives script-src two sources and object-src one. Without the meta tag every
  // directive asked for comes back undefined, so the comparisons fail.
  const content = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? "";
  return new Map(
    content
      .split(";")
      .map((part) => part.trim().split(/\s+/))
      .map(([name, ...sources]) => [name!, sources]),
  );
}

describe("the pages' Content-Security-Policy", () => {
  it.each(["release", "development"] as const)("lets the %s page run its own files and hashed inline scripts only", (name) => {
    const html = readFileSync(join(name === "release" ? pages.release : pages.development, "index.html"), "utf8");
    const policy = pagePolicy(html);
    // before any script, or it would not cover them
    expect(html.indexOf("Content-Security-Policy")).toBeLessThan(html.indexOf("<script"));
    // Only tags without attributes match, which leaves out the scripts loaded by src.
    const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]!);
    expect(inline).toHaveLength(2);
    // The hash covers the exact text between the tags, so any change of whitespace after hashing
    // would block the script. The comparison is exact and rules out additions such as
    // 'unsafe-inline'.
    expect(policy.get("script-src")).toEqual(["'self'", ...inline.map(scriptHash)]);
    expect(policy.get("object-src")).toEqual(["'none'"]);
    const connect = policy.get("connect-src") ?? [];
    expect(connect).toContain(new URL(publicIpLookupUrl).origin);
    expect(connect).toEqual(
      expect.arrayContaining(["https://cognito-identity.eu-west-1.amazonaws.com", "https://firehose.eu-west-1.amazonaws.com"]),
    );
    for (const source of connect)
      expect(source).toMatch(
        /^https:\/\/(?:(?:cognito-identity|firehose)\.[a-z0-9-]+\.amazonaws\.com|api64\.ipify\.org)$|^(?:http|ws):\/\/(?:127\.0\.0\.1|localhost):\*$/,
      );
    expect(connect.some((source) => source.includes("127.0.0.1"))).toBe(name === "development");
    expect(policy.get("worker-src")).toEqual([name === "development" ? "blob:" : "'none'"]);
  });

  it("allows the regions a build is given, and refuses a setting that is not a list of regions", () => {
    expect(awsRegions(" eu-west-1, ap-southeast-2 ")).toEqual(["eu-west-1", "ap-southeast-2"]);
    expect(awsRegions("")).toContain("us-east-1");
    // An entry that does not look like a region is refused with a different message from one that
    // does, such as eu-west-9, but is not on the list of supported regions.
    expect(() => awsRegions("eu-west-1,https://example.com")).toThrow("'https://example.com' is not a region code");
    expect(() => awsRegions("eu-west-1,eu-west-9")).toThrow("'eu-west-9' is not a region that offers both Cognito Identity and Firehose");
  });
});

describe("the built pages", () => {
  it.each(traces)("only the development page holds $name", ({ pattern }) => {
    // The match in the development page proves that the pattern survives minification; without it,
    // finding nothing in the release page would prove little.
    expect(pageText(pages.development)).toMatch(pattern);
    expect(pageText(pages.release)).not.toMatch(pattern);
  });

  it("bundles the production builds of its dependencies, whatever NODE_ENV the build ran under", () => {
    // The test means something only while NODE_ENV is not already production, so that is checked
    // first.
    expect(process.env["NODE_ENV"]).toBe("test");
    expect(pageText(pages.release)).not.toContain("Lit is in dev mode");
  });

  it.each(["release", "development"] as const)(
    "the %s page starts from classic scripts at relative paths, the viewer left for later",
    (name) => {
      const folder = name === "release" ? pages.release : pages.development;
      const html = readFileSync(join(folder, "index.html"), "utf8");
      const info = pages.info[name];
      expect(html).not.toMatch(/type="module"|<link[^>]+modulepreload/);
      const sources = [...html.matchAll(/<script src="([^"]+)"/g)].map((match) => match[1]);
      // The script tags must follow the recorded order, since classic scripts run in the order
      // they appear.
      expect(sources).toEqual(info.scripts);
      // A path without a leading slash lets the page work from whatever folder it is served from.
      for (const source of sources) expect(source).toMatch(/^js\/[\w.-]+\.js$/);
      const viewer = Object.keys(info.chunks).find((chunk) =>
        info.chunks[chunk]!.modules.includes("src/app_module/screens/log_viewer/log_viewer_page.ts"),
      );
      // Were no chunk found, viewer would be undefined and the check below would pass without
      // testing anything.
      expect(viewer).toBeDefined();
      expect(info.scripts).not.toContain(viewer);
    },
  );

  // What the production flavour never runs: the enabled logger, its call-site capture, the
  // in-memory cache and its stream, the app shell and its theme.
  const testFlavourOnly = [
    "src/log_lib/log/logger.ts",
    "src/log_lib/util/stack_trace_util.ts",
    "src/log_lib/log/log_entry.ts",
    "src/log_lib/log/processing/in_memory_log_cache.ts",
    "src/host_toolkit/async/broadcast_stream.ts",
    "src/app_module/module_app.ts",
    "src/app_module/module_steps.ts",
    "src/app_module/theme_colors.ts",
    "src/web/call_site_table.ts",
  ];

  it.each(["release", "development"] as const)("the %s page's start-up scripts leave the test flavour's code to its lazy chunk", (name) => {
    const info = pages.info[name];
    const startup = info.scripts.flatMap((script) => info.chunks[script]!.modules);
    // Filtering and comparing with an empty list makes a failure name the modules that slipped in.
    expect(startup.filter((module) => testFlavourOnly.includes(module))).toEqual([]);
    // Shows that the recorded module paths have the form used in the list above, so the empty
    // result is not due to a mismatch in spelling.
    expect(startup).toContain("src/app_module/module_logger.ts");
    const testFlavour = Object.keys(info.chunks).find((chunk) => info.chunks[chunk]!.modules.includes("src/web/test_flavour.ts"));
    expect(info.chunks[info.entry]!.lazy).toContain(testFlavour);
  });

  it.each(["release", "development"] as const)("the %s page starts without the SDK, which its entry loads lazily", (name) => {
    const info = pages.info[name];
    const startup = info.scripts.flatMap((script) => info.chunks[script]!.modules);
    expect(startup.filter((module) => /node_modules\/@(aws-sdk|smithy)\/(?!types\/)/.test(module))).toEqual([]);
    const sdk = Object.keys(info.chunks).find((chunk) => info.chunks[chunk]!.modules.includes("src/footprint/aws/sdk_clients.ts"));
    expect(info.chunks[info.entry]!.lazy).toContain(sdk);
    // The SDK clients must sit in the very chunk that is loaded lazily, together with the module
    // that uses them.
    expect(info.chunks[sdk!]!.modules).toEqual(
      expect.arrayContaining([
        "node_modules/@aws-sdk/client-firehose/dist-es/FirehoseClient.js",
        "node_modules/@aws-sdk/client-cognito-identity/dist-es/CognitoIdentityClient.js",
      ]),
    );
  });
});
