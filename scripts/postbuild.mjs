// Keeps the commands executable after every build.
import { chmodSync, existsSync } from "node:fs";

if (process.argv.includes("--help") || process.argv.includes("-h")) {
  console.log(`Usage: npm run build
Compiles the sources with tsc (tsconfig.build.json) into dist/, then builds the pages: dist/web (release)
and dist/web-dev (development).`);
  process.exit(0);
}

for (const path of ["../dist/src/node/cli.js", "../dist/tools/local_aws/cli.js"]) {
  const bin = new URL(path, import.meta.url);
  if (existsSync(bin)) chmodSync(bin, 0o755);
}

// A region setting that no page could use fails the build in one line, before any page is made.
const { awsRegions } = await import("./page_policy.mjs");
try {
  awsRegions();
} catch (error) {
  console.error(`npm run build: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

// The pages of the browser bundle: dist/web (release) and dist/web-dev (development).
const { buildWeb } = await import("./build_web.mjs");
await buildWeb();
