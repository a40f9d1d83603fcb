// Keeps the command executable after every build.
import { chmodSync, existsSync } from "node:fs";

const bin = new URL("../dist/src/node/cli.js", import.meta.url);
if (existsSync(bin)) chmodSync(bin, 0o755);

// The pages of the browser bundle: dist/web (release) and dist/web-dev (development).
const { buildWeb } = await import("./build_web.mjs");
await buildWeb();
