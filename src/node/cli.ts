#!/usr/bin/env node
// The `footprint-module` command: runs the module in Node with no view, linked to a host over
// a WebSocket. Standard output stays empty; every diagnostic goes to standard error.
import { Console } from "node:console";
import process from "node:process";
import { parseArgs } from "node:util";
import { entryNames, isEntryName, type EntryName } from "../app_module/entry_points.js";
import { endpointOverrideKeys, endpointOverrideTable, isHttpUrl } from "../footprint/aws/endpoint_override_table.js";
import { setEndpointOverrides, type EndpointOverrides } from "../footprint/aws/endpoint_overrides.js";
import { HostBinding } from "../host_toolkit/binding.js";
import { reportError } from "../host_toolkit/messaging/error_report.js";
import { HostLink } from "../host_toolkit/messaging/host_link.js";
import { connectWebSocketTransport, parseWebSocketUrl } from "../host_toolkit/messaging/websocket_transport.js";

const overrideUsage = endpointOverrideKeys.map((key) => `[--${endpointOverrideTable[key].flag} ${endpointOverrideTable[key].example}]`);
const usage = `Usage: footprint-module --entry ${entryNames.join("|")} --host-link ws://127.0.0.1:PORT/PATH
                        ${overrideUsage.join(" ")}`;

interface CommandOptions {
  readonly entry: EntryName;
  readonly hostLink: string;
  readonly overrides: EndpointOverrides;
}

class UsageError extends Error {}

function parseCommandLine(argv: string[]): CommandOptions | "help" {
  let values: { [name: string]: string | boolean | undefined };
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        entry: { type: "string" },
        "host-link": { type: "string" },
        ...Object.fromEntries(endpointOverrideKeys.map((key) => [endpointOverrideTable[key].flag, { type: "string" } as const])),
        help: { type: "boolean", short: "h" },
      },
    }));
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  if (values.help === true) return "help";

  const entry = values.entry;
  if (typeof entry !== "string") throw new UsageError("--entry is required");
  if (!isEntryName(entry)) throw new UsageError(`--entry must be one of ${entryNames.join(", ")}, not '${entry}'`);
  const hostLink = values["host-link"];
  if (typeof hostLink !== "string") throw new UsageError("--host-link is required");
  try {
    parseWebSocketUrl(hostLink);
  } catch (error) {
    throw new UsageError(`--host-link: ${(error as Error).message}`);
  }

  const overrides: { -readonly [Key in keyof EndpointOverrides]: string } = {};
  for (const key of endpointOverrideKeys) {
    const flag = endpointOverrideTable[key].flag;
    const value = values[flag];
    if (typeof value === "string") overrides[key] = httpUrl(`--${flag}`, value);
  }
  return { entry, hostLink, overrides };
}

function httpUrl(flag: string, value: string): string {
  if (isHttpUrl(value)) return value;
  throw new UsageError(`${flag}: ${URL.canParse(value) ? "not an http:// or https:// URL" : "not a URL"}: ${value}`);
}

function say(text: string): void {
  process.stderr.write(`footprint-module: ${text}\n`);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function run(argv: string[]): Promise<number> {
  let options: CommandOptions;
  try {
    const parsed = parseCommandLine(argv);
    if (parsed === "help") {
      process.stderr.write(`${usage}\n`);
      return 0;
    }
    options = parsed;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    say(error.message);
    process.stderr.write(`${usage}\n`);
    return 2;
  }

  setEndpointOverrides(options.overrides);

  let link: HostLink;
  try {
    // Held until start-up has ended: the host may send `initiate` as soon as it sees the connection.
    link = new HostLink(await connectWebSocketTransport(options.hostLink), { paused: true });
  } catch (error) {
    say(describe(error));
    return 1;
  }
  HostBinding.configurePlatform({ messenger: link, views: [] });

  try {
    const module = await import("../app_module/main.js");
    await module[options.entry]();
  } catch (error) {
    say(describe(error));
    link.close();
    return 1;
  }
  link.resume();
  await link.closed;
  return 0;
}

// Whatever the module writes to the console goes to standard error: standard output is not ours.
globalThis.console = new Console({ stdout: process.stderr, stderr: process.stderr });
// A stray rejection is reported rather than ending a module that the host still drives.
process.on("unhandledRejection", (reason) => {
  reportError({ exception: reason, library: "footprint-module", context: "from a promise that nobody waited for" });
});

run(process.argv.slice(2)).then(
  // Exit at once: open sockets or timers of the AWS client must not keep a closed module alive.
  (code) => process.exit(code),
  (error: unknown) => {
    say(describe(error));
    process.exit(1);
  },
);
