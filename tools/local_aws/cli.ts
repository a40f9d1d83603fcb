#!/usr/bin/env node
// `npm run local-aws [-- --port N --data-dir DIR --region R]`: serves until interrupted.
import { parseArgs } from "node:util";
import { startLocalAws } from "./server.js";

const USAGE = "usage: local-aws [--port N] [--host 127.0.0.1|::1] [--data-dir DIR] [--region REGION] [--quiet]";

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: "string", default: "0" },
      host: { type: "string", default: "127.0.0.1" },
      "data-dir": { type: "string", default: ".data/local-aws" },
      region: { type: "string", default: "us-east-1" },
      quiet: { type: "boolean", default: false },
      help: { type: "boolean", default: false },
    },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid --port ${values.port}`);
  const server = await startLocalAws({
    host: values.host,
    port,
    dataDir: values["data-dir"],
    region: values.region,
    ...(values.quiet ? {} : { log: (line: string) => console.log(line) }),
  });
  // the URL alone on the first line, for scripts that start this and read where it listens
  console.log(server.url);
  console.log(`local AWS endpoint listening; records in ${server.dataDir}; Ctrl-C stops it`);
  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  console.error(USAGE);
  process.exit(2);
});
