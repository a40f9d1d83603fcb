// Keeps the commands executable after every build.
import { chmodSync, existsSync } from "node:fs";

for (const path of ["../dist/src/node/cli.js", "../dist/tools/local_aws/cli.js"]) {
  const bin = new URL(path, import.meta.url);
  if (existsSync(bin)) chmodSync(bin, 0o755);
}

// The pages of the browser bundle: dist/web (release) and dist/web-dev (development).
const { buildWeb } = await import("./build_web.mjs");
await buildWeb();
