// Everything a development session needs, started together on loopback: the local AWS
// endpoint, an IP answer, the host's plug-in halves and the module as a process.
import { randomUUID } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { FootprintHostClient } from "../../src/host_kit/index.js";
import type { BinaryMessenger } from "../../src/host_toolkit/index.js";
import { FaultListError, mergeFaultPlans, parseFaultList, startLocalAws, type FaultPlan, type LocalAws } from "../local_aws/index.js";
import { defaultDeviceProfile, DeviceProfileHost, type DeviceProfile } from "./device_profile.js";
import { installLogPrinter, type LogPrinter } from "./log_printer.js";
import { startModuleProcess, type ModuleExit, type ModuleProcess } from "./module_process.js";
import { openFileSecureStore } from "./secure_store_file.js";
import { MemorySecureStore, type SecureStoreHost } from "./secure_store_host.js";
import type { SessionTarget } from "./session.js";

export type Flavour = "uat" | "production";

/** Checks a `--flavour` value; the error text names what was given. */
export function checkFlavour(value: unknown, usageError: new (message: string) => Error): Flavour {
  if (value === "uat" || value === "production") return value;
  throw new usageError(`--flavour must be uat or production, not '${String(value)}'`);
}

/**
 * Reads the `--faults` lists of a command (none: undefined); the error text names the flag.
 * Every list given is merged into one plan.
 */
export function parseFaultsFlag(lists: unknown, usageError: new (message: string) => Error): FaultPlan | undefined {
  const given = Array.isArray(lists) ? (lists as string[]) : [];
  if (given.length === 0) return undefined;
  let faults: FaultPlan;
  try {
    faults = mergeFaultPlans(given.map(parseFaultList));
  } catch (error) {
    if (error instanceof FaultListError) throw new usageError(`--faults ${error.message}`);
    throw error;
  }
  if (faults.faults.length === 0 && faults.clockSkewMs === undefined) throw new usageError("--faults needs at least one item");
  return faults;
}

/** How many characters of a record or a log line the commands show unless `--verbose`. */
export const displayWidth = 120;

/**
 * A reply's JSON text or a native log line cut to `displayWidth` characters, with how long it
 * was; every other line as it is.
 */
export function shortenLine(line: string): string {
  if (!/^(← \{|\s+log {2})/.test(line)) return line;
  const chars = [...line];
  if (chars.length <= displayWidth + 12) return line;
  return `${chars.slice(0, displayWidth).join("")}… (${chars.length} characters, --verbose shows all)`;
}

/** What is wrong with a session's native log calls for its flavour, if anything. */
export function nativeLogProblem(flavour: Flavour, calls: number): string | null {
  if (flavour === "production" && calls > 0) return `the production flavour made ${calls} native log calls`;
  if (flavour === "uat" && calls === 0) return "the test flavour made no native log call";
  return null;
}

/** A loopback stand-in for the public-IP lookup: answers its address as plain text. */
export interface IpAnswer {
  readonly url: string;
  /** Requests answered so far, failures included. */
  readonly requests: number;
  /** Answers the next `count` requests with `status` and no address. */
  failNext(count?: number, status?: number): void;
  close(): Promise<void>;
}

export async function startIpAnswer(address = "203.0.113.7"): Promise<IpAnswer> {
  let requests = 0;
  let failures: number[] = [];
  const server: Server = createServer((req, res) => {
    requests++;
    const status = failures.shift();
    if (status !== undefined) {
      res.writeHead(status, { "content-type": "text/plain" }).end("lookup refused");
      return;
    }
    res.writeHead(200, { "content-type": "text/plain", "access-control-allow-origin": "*" }).end(address);
  });
  const { url, close } = await listenOnLoopback(server);
  return {
    url,
    get requests() {
      return requests;
    },
    failNext(count = 1, status = 503) {
      failures = [...failures, ...Array.from({ length: count }, () => status)];
    },
    close,
  };
}

/** Listens on 127.0.0.1 at a port the OS chooses; `close` also ends open connections. */
export async function listenOnLoopback(server: Server): Promise<{ readonly url: string; close(): Promise<void> }> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The local stand-ins for AWS and the IP lookup, and a session target on them. */
export interface LocalServices {
  readonly aws: LocalAws;
  readonly ip: IpAnswer;
  readonly target: SessionTarget;
}

const localRegion = "ap-southeast-1";

/** Starts them; `faults` are armed on the AWS endpoint before any request. */
export async function startLocalServices(dataDir: string, faults?: FaultPlan): Promise<LocalServices> {
  const aws = await startLocalAws({
    dataDir: join(dataDir, "local_aws"),
    region: localRegion,
    ...(faults !== undefined ? { faults } : {}),
  });
  const ip = await startIpAnswer().catch(async (error: unknown) => {
    await aws.close();
    throw error;
  });
  const target: SessionTarget = {
    region: localRegion,
    identityPoolId: `${localRegion}:${randomUUID()}`,
    deliveryStreamName: "footprint-dev-stream",
  };
  return { aws, ip, target };
}

/** The host's side of one module: the typed client and the plug-in halves it answers with. */
export interface HostedModule {
  readonly client: FootprintHostClient;
  readonly store: SecureStoreHost;
  readonly device: DeviceProfileHost;
  readonly log: LogPrinter;
}

export interface HostHalvesOptions {
  /** A store in memory unless given. */
  readonly store?: SecureStoreHost;
  readonly device?: DeviceProfile;
  /** Each native log call as a line; dropped when absent. */
  readonly printLog?: (line: string) => void;
}

/** Puts the host's plug-in halves (store, device profile, log printer) on a link. */
export function attachHostHalves(messenger: BinaryMessenger, options: HostHalvesOptions = {}): HostedModule {
  const store = (options.store ?? new MemorySecureStore()).register(messenger);
  const device = new DeviceProfileHost(options.device ?? defaultDeviceProfile).register(messenger);
  const log = installLogPrinter(messenger, options.printLog ?? (() => {}));
  return { client: new FootprintHostClient(messenger), store, device, log };
}

export interface DevStackOptions {
  readonly flavour: Flavour;
  /** Where the local endpoint's stream files and the file store go; created if missing. */
  readonly dataDir: string;
  /** The encrypted file store under `dataDir` (the default), or one in memory. */
  readonly store?: "file" | "memory";
  readonly device?: DeviceProfile;
  /** Run against real AWS: no local endpoint, the module's own lookup address. */
  readonly realAws?: SessionTarget;
  /** Faults armed on the local endpoint from its start. */
  readonly faults?: FaultPlan;
  /** Each native log call as a line; dropped when absent. */
  readonly printLog?: (line: string) => void;
  /** The module's standard error as it comes. */
  readonly onStderr?: (text: string) => void;
  /** The `footprint-module` script to run; the built one next to these tools by default. */
  readonly command?: string;
}

export interface DevStack extends HostedModule {
  readonly module: ModuleProcess;
  /** The local endpoint; null against real AWS. */
  readonly aws: LocalAws | null;
  /** The IP answer; null against real AWS. */
  readonly ip: IpAnswer | null;
  readonly target: SessionTarget;
  /** Closes the link, waits for the module to exit, then stops the local services. */
  stop(): Promise<ModuleExit>;
}

export async function startDevStack(options: DevStackOptions): Promise<DevStack> {
  await mkdir(options.dataDir, { recursive: true });
  // Opened before the module starts, so that every handler can go on in one turn.
  const store = options.store === "memory" ? new MemorySecureStore() : await openFileSecureStore(join(options.dataDir, "secure_store"));
  let aws: LocalAws | null = null;
  let ip: IpAnswer | null = null;
  let target: SessionTarget;
  if (options.realAws === undefined) {
    ({ aws, ip, target } = await startLocalServices(options.dataDir, options.faults));
  } else {
    target = options.realAws;
  }

  const stopLocal = async (): Promise<void> => {
    await Promise.all([aws?.close(), ip?.close()]);
  };
  let module: ModuleProcess;
  try {
    module = await startModuleProcess({
      entry: options.flavour === "uat" ? "mainUat" : "mainProduction",
      ...(aws !== null ? { awsEndpoint: aws.url } : {}),
      ...(ip !== null ? { ipLookupUrl: ip.url } : {}),
      ...(options.command !== undefined ? { command: options.command } : {}),
      ...(options.onStderr !== undefined ? { onStderr: options.onStderr } : {}),
    });
  } catch (error) {
    await stopLocal();
    throw error;
  }

  // The handlers go on right after the connection: no frame arrives before the next turn.
  const halves = attachHostHalves(module.messenger, {
    store,
    ...(options.device !== undefined ? { device: options.device } : {}),
    ...(options.printLog !== undefined ? { printLog: options.printLog } : {}),
  });

  return {
    ...halves,
    module,
    aws,
    ip,
    target,
    async stop() {
      try {
        return await module.stop();
      } finally {
        await stopLocal();
      }
    },
  };
}
