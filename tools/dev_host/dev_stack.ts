// Everything a development session needs, started together on loopback: the local AWS
// endpoint, an IP answer, the host's plug-in halves and the module as a process.
import { randomUUID } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { FootprintHostClient } from "../../src/index.js";
import { startLocalAws, type LocalAws } from "../local_aws/index.js";
import { defaultDeviceProfile, DeviceProfileHost, type DeviceProfile } from "./device_profile.js";
import { installLogPrinter, type LogPrinter } from "./log_printer.js";
import { startModuleProcess, type ModuleExit, type ModuleProcess } from "./module_process.js";
import { openFileSecureStore } from "./secure_store_file.js";
import { MemorySecureStore, type SecureStoreHost } from "./secure_store_memory.js";
import type { SessionTarget } from "./session.js";

export type Flavour = "uat" | "production";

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
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    get requests() {
      return requests;
    },
    failNext(count = 1, status = 503) {
      failures = [...failures, ...Array.from({ length: count }, () => status)];
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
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
  /** Each native log call as a line; dropped when absent. */
  readonly printLog?: (line: string) => void;
  /** The module's standard error as it comes. */
  readonly onStderr?: (text: string) => void;
  /** The `footprint-module` script to run; the built one next to these tools by default. */
  readonly command?: string;
}

export interface DevStack {
  readonly client: FootprintHostClient;
  readonly module: ModuleProcess;
  /** The local endpoint; null against real AWS. */
  readonly aws: LocalAws | null;
  /** The IP answer; null against real AWS. */
  readonly ip: IpAnswer | null;
  readonly store: SecureStoreHost;
  readonly device: DeviceProfileHost;
  readonly log: LogPrinter;
  readonly target: SessionTarget;
  /** Closes the link, waits for the module to exit, then stops the local services. */
  stop(): Promise<ModuleExit>;
}

const localRegion = "ap-southeast-1";

export async function startDevStack(options: DevStackOptions): Promise<DevStack> {
  await mkdir(options.dataDir, { recursive: true });
  // Opened before the module starts, so that every handler can go on in one turn.
  const store =
    options.store === "memory" ? new MemorySecureStore() : await openFileSecureStore(join(options.dataDir, "secure_store"));
  let aws: LocalAws | null = null;
  let ip: IpAnswer | null = null;
  let target: SessionTarget;
  if (options.realAws === undefined) {
    aws = await startLocalAws({ dataDir: join(options.dataDir, "local_aws"), region: localRegion });
    ip = await startIpAnswer();
    target = {
      region: localRegion,
      identityPoolId: `${localRegion}:${randomUUID()}`,
      deliveryStreamName: "footprint-dev-stream",
    };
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
  const messenger = module.messenger;
  store.register(messenger);
  const device = new DeviceProfileHost(options.device ?? defaultDeviceProfile).register(messenger);
  const log = installLogPrinter(messenger, options.printLog ?? (() => {}));

  return {
    client: new FootprintHostClient(messenger),
    module,
    aws,
    ip,
    store,
    device,
    log,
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
