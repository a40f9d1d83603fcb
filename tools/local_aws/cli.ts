#!/usr/bin/env node
// `npm run local-aws [-- --port N --data-dir DIR --fault ITEM ...]`, or the package's
// `footprint-local-aws` with the same flags: serves until interrupted.
import process from "node:process";
import { realpathSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { FAULT_LIST_SYNTAX, FaultListError, formatFaultPlan, mergeFaultPlans, parseFaultList } from "./fault_list.js";
import { startLocalAws, type LocalAwsOptions } from "./server.js";
import { parseCommandLine } from "../command_line.js";

export const USAGE = `usage: local-aws [--port N] [--host 127.0.0.1|::1|localhost] [--data-dir DIR] [--region REGION]
                 [--identity-pool ID ...] [--delivery-stream NAME ...] [--credential-lifetime MS]
                 [--clock-skew=MS] [--fault ITEM ...] [--faults LIST] [--quiet]
--fault ITEM, --faults LIST: ${FAULT_LIST_SYNTAX}
control route on the same port: GET|POST|DELETE /_local/faults, GET /_local/requests, GET|DELETE /_local/identities`;

/**
 * Marks a mistake in the command line itself. The class is also handed to parseCommandLine, and
 * the handler at the end of the file prints the usage text after the message only for this type.
 */
export class LocalAwsUsageError extends Error {
  override readonly name = "LocalAwsUsageError";
}

/**
 * Two lowercase letters, one or more hyphenated lowercase words, then a hyphen and digits:
 * us-east-1 and us-gov-west-1 pass, us-east and US-EAST-1 do not.
 */
const REGION = /^[a-z]{2}(?:-[a-z]+)+-\d+$/;

/**
 * Both bounds are inclusive and a leading sign is allowed, so '+5' gives 5. The digits are checked
 * before Number is trusted, because Number('') is 0 and Number('1e3') is 1000, and either would
 * slip through a range check alone.
 */
function wholeNumber(flag: string, text: string, min: number, max: number): number {
  if (!/^[+-]?\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new LocalAwsUsageError(`--${flag} must be a whole number from ${min} to ${max}, not '${text}'`);
  }
  return Number(text);
}

/** The server's options from the command line; `null` for `--help`. */
export function parseLocalAwsArgs(argv: readonly string[]): (LocalAwsOptions & { readonly quiet: boolean }) | null {
  const values = parseCommandLine(
    argv,
    {
      port: { type: "string", default: "0" },
      host: { type: "string", default: "127.0.0.1" },
      "data-dir": { type: "string", default: ".data/local-aws" },
      region: { type: "string", default: "us-east-1" },
      "identity-pool": { type: "string", multiple: true },
      "delivery-stream": { type: "string", multiple: true },
      "credential-lifetime": { type: "string" },
      "clock-skew": { type: "string" },
      fault: { type: "string", multiple: true },
      faults: { type: "string", multiple: true },
      quiet: { type: "boolean", default: false },
      help: { type: "boolean", short: "h", default: false },
    },
    LocalAwsUsageError,
  );
  // Help wins before the checks below, so a bad port or region beside it raises no error from
  // them.
  if (values.help === true) return null;
  const text = (name: string): string => values[name] as string;
  // The repeatable flags have no default, so an absent one reads as undefined and becomes an empty
  // list here.
  const list = (name: string): string[] => (values[name] as string[] | undefined) ?? [];

  const port = wholeNumber("port", text("port"), 0, 65535);
  const region = text("region");
  if (!REGION.test(region)) throw new LocalAwsUsageError(`--region must look like us-east-1, not '${region}'`);
  for (const pool of list("identity-pool")) {
    if (!/^[\w-]+:[0-9a-f-]+$/.test(pool)) throw new LocalAwsUsageError(`--identity-pool must look like REGION:uuid, not '${pool}'`);
  }
  for (const stream of list("delivery-stream")) {
    if (!/^[a-zA-Z0-9_.-]{1,64}$/.test(stream))
      throw new LocalAwsUsageError(`--delivery-stream must be 1 to 64 of a-z A-Z 0-9 _ . -, not '${stream}'`);
  }
  let faults;
  try {
    // Each item is parsed alone and the plans are then merged. The --fault items come before the
    // --faults ones, whatever order they had on the command line.
    faults = mergeFaultPlans([...list("fault"), ...list("faults")].map((item) => parseFaultList(item)));
  } catch (error) {
    // Only a syntax mistake in a fault list becomes a usage error; anything else keeps its own
    // type and is reported without the usage text.
    if (error instanceof FaultListError) throw new LocalAwsUsageError(`--fault ${error.message}`);
    throw error;
  }
  const skew = values["clock-skew"];
  if (typeof skew === "string") {
    // The skew can come from its own flag or from the fault list. Giving both is refused even when
    // the values agree, so neither silently overrides the other.
    if (faults.clockSkewMs !== undefined) throw new LocalAwsUsageError("give the clock skew once: --clock-skew or skew= in the faults");
    faults = { ...faults, clockSkewMs: wholeNumber("clock-skew", skew, -7 * 86_400_000, 7 * 86_400_000) };
  }
  const lifetime = values["credential-lifetime"];
  // Optional settings are left out entirely when not given. For the pools this matters: an empty
  // list would mean that no pool exists, while an absent one accepts every well-formed id. The
  // lifetime may be negative, down to minus one day, which makes credentials that have expired
  // when issued.
  return {
    host: text("host"),
    port,
    dataDir: text("data-dir"),
    region,
    ...(list("identity-pool").length > 0 ? { identityPools: list("identity-pool") } : {}),
    ...(list("delivery-stream").length > 0 ? { deliveryStreams: list("delivery-stream") } : {}),
    ...(typeof lifetime === "string"
      ? { credentialLifetimeMs: wholeNumber("credential-lifetime", lifetime, -86_400_000, 7 * 86_400_000) }
      : {}),
    ...(faults.faults.length > 0 || faults.clockSkewMs !== undefined ? { faults } : {}),
    quiet: values.quiet === true,
  };
}

/** A port that the server could not take, said as the flag's mistake rather than the system's code. */
function listenFailure(error: unknown, host: string, port: number): unknown {
  // The optional access lets a rejection with null pass through too; errors with other codes are
  // returned unchanged for the caller to throw.
  switch ((error as NodeJS.ErrnoException | null)?.code) {
    case "EADDRINUSE":
      return new Error(`--port ${port}: ${host}:${port} is in use by another process; give another port, or 0 for a free one`);
    case "EACCES":
      return new Error(`--port ${port}: this user may not listen on ${host}:${port}; give a port above 1023, or 0 for a free one`);
    default:
      return error;
  }
}

async function main(argv: readonly string[]): Promise<void> {
  const options = parseLocalAwsArgs(argv);
  if (options === null) {
    console.log(USAGE);
    return;
  }
  // The server has no quiet option: it becomes the absence of a log callback. The startup lines
  // below are printed either way.
  const { quiet, ...serverOptions } = options;
  const server = await startLocalAws({ ...serverOptions, ...(quiet ? {} : { log: (line: string) => console.log(line) }) }).catch(
    (error: unknown) => {
      throw listenFailure(error, serverOptions.host ?? "127.0.0.1", serverOptions.port ?? 0);
    },
  );
  // the URL alone on the first line, for scripts that start this and read where it listens
  console.log(server.url);
  console.log(`local AWS endpoint listening; records in ${server.dataDir}; Ctrl-C stops it`);
  if (options.faults) console.log(`faults armed: ${formatFaultPlan(options.faults)}`);
  console.log(
    `control: GET|POST|DELETE ${server.url}/_local/faults, GET ${server.url}/_local/requests, GET|DELETE ${server.url}/_local/identities`,
  );
  // The exit waits for close() to settle: status 0 when it succeeds, 1 when it rejects. Since the
  // handlers are registered with once, repeating the same signal meets Node's default action and
  // ends the process without waiting.
  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

// `realpathSync`: started as the package's `footprint-local-aws`, argv[1] is the link in node_modules/.bin
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(realpathSync(resolve(process.argv[1]))).href) {
  // Runs only when this module is the program being started, so importing it for parseLocalAwsArgs
  // starts no server. Any failure up to listening exits with 2, apart from the 1 of a failed
  // close.
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    if (error instanceof LocalAwsUsageError) console.error(USAGE);
    process.exit(2);
  });
}
