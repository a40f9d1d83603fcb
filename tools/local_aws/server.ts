import { mkdir } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { resolve } from "node:path";
import { answerRequest, type EndpointState, type LoggedRequest } from "./aws_exchange.js";
import { IdentityPools } from "./cognito.js";
import { applyFaultPlan } from "./control.js";
import type { IssuedCredentials, IssuedIdentity } from "./credentials.js";
import type { FaultEntry, FaultPlan } from "./fault_list.js";
import { DeliveryStreams, type DeliveredRecord } from "./firehose.js";
import { FaultQueue, type LocalAwsFaultInput, type LocalAwsOperation } from "./faults.js";
import { KeptList, defaultLimits, type LocalAwsLimits } from "./limits.js";

export type { LoggedRequest } from "./aws_exchange.js";

export interface LocalAwsOptions {
  /** A loopback address; anything else is refused. */
  readonly host?: string;
  /** 0 lets the OS choose. */
  readonly port?: number;
  /** Where `<stream>.jsonl` files go; created if missing. */
  readonly dataDir: string;
  /** Region of identities whose pool id carries none. Default "us-east-1". */
  readonly region?: string;
  /** Identity pools that exist; absent: every well-formed pool id ("REGION:uuid") exists. */
  readonly identityPools?: readonly string[];
  /** Delivery streams that exist; absent: any valid stream name is created on first use. */
  readonly deliveryStreams?: readonly string[];
  /** Lifetime of issued credentials. Default one hour; zero or less issues expired ones. */
  readonly credentialLifetimeMs?: number;
  /** Offset of the server's clock from this machine's, for the `Date` header and all checks. */
  readonly clockSkewMs?: number;
  /** Faults queued from the start (and a clock offset, which wins over `clockSkewMs`). */
  readonly faults?: FaultPlan;
  /** How much it keeps in memory; each omitted limit is its default (`defaultLimits`). */
  readonly limits?: Partial<LocalAwsLimits>;
  /** One line per answered request; never carries a secret. */
  readonly log?: (line: string) => void;
}

export interface LocalAws {
  readonly url: string;
  readonly host: string;
  readonly port: number;
  readonly region: string;
  readonly dataDir: string;
  close(): Promise<void>;
  identities(): readonly IssuedIdentity[];
  issuedCredentials(): readonly IssuedCredentials[];
  /** The newest request-log lines, up to `limits.requests`. */
  requests(): readonly LoggedRequest[];
  /** The stream's newest records, up to `limits.recordsPerStream`; its data file has them all. */
  records(stream: string): readonly DeliveredRecord[];
  streams(): readonly string[];
  /** Path of a stream's data file; throws for a name no stream can have. */
  dataFile(stream: string): string;
  /** Queues `count` faults for the next requests of `operation`. */
  failNext(operation: LocalAwsOperation, fault: LocalAwsFaultInput, count?: number): void;
  pendingFaults(operation?: LocalAwsOperation): number;
  /** The queued faults, in order. */
  queuedFaults(): FaultEntry[];
  clearFaults(): void;
  setCredentialLifetime(ms: number): void;
  setClockSkew(ms: number): void;
  clockSkewMs(): number;
  /** Queues a plan's faults and sets its clock offset, as the control route does. */
  applyFaults(plan: FaultPlan): void;
  /** Forgets an identity and its credentials, as if the pool had deleted it. */
  removeIdentity(identityId: string): boolean;
  /** Deletes an identity as the service does: its issued credentials work until they expire. */
  deleteIdentity(identityId: string): boolean;
}

const LOOPBACK = /^(?:127(?:\.\d{1,3}){3}|::1|localhost)$/;

/** Starts the endpoint on loopback and resolves once it listens. */
export async function startLocalAws(options: LocalAwsOptions): Promise<LocalAws> {
  const host = options.host ?? "127.0.0.1";
  if (!LOOPBACK.test(host)) throw new Error(`local AWS endpoint binds to loopback only, not ${host}`);
  const region = options.region ?? "us-east-1";
  const dataDir = resolve(options.dataDir);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const settings = { lifetimeMs: options.credentialLifetimeMs ?? 3_600_000, skewMs: options.clockSkewMs ?? 0 };
  const endpoint = endpointState(options, region, dataDir, settings);
  if (options.faults) applyFaultPlan(options.faults, endpoint.faults, endpoint.control.setClockSkew);

  const server = createServer((req, res) => {
    answerRequest(req, res, endpoint).catch((error: unknown) => {
      endpoint.log?.(`failed to answer: ${String(error)}`);
      res.destroy();
    });
  });
  await listen(server, options.port ?? 0, host);
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  return localAwsHandle({ url, host, port, region, dataDir }, server, endpoint, settings);
}

/** The endpoint's changeable settings, shared by the handle and the requests. */
interface Settings {
  lifetimeMs: number;
  skewMs: number;
}

function endpointState(options: LocalAwsOptions, region: string, dataDir: string, settings: Settings): EndpointState {
  const now = (): number => Date.now() + settings.skewMs;
  const limits = { ...defaultLimits, ...options.limits };
  const pools = new IdentityPools({
    limits,
    region,
    identityPools: options.identityPools,
    now,
    credentialLifetimeMs: () => settings.lifetimeMs,
  });
  const streams = new DeliveryStreams({ dataDir, deliveryStreams: options.deliveryStreams, now, limits });
  const faults = new FaultQueue();
  const requestLog = new KeptList<LoggedRequest>(limits.requests);
  const log = options.log;
  const control = {
    faults,
    clockSkewMs: (): number => settings.skewMs,
    setClockSkew: (ms: number): void => {
      settings.skewMs = ms;
    },
    requests: () => ({ items: requestLog.items, first: requestLog.first }),
    identityIds: () => [...pools.identities.keys()],
    deleteIdentity: (identityId: string) => pools.deleteIdentity(identityId),
    log,
  };
  return { now, pools, streams, faults, requestLog, silenced: new Set<Socket>(), control, log };
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolvePromise, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolvePromise();
    });
  });
}

type Address = Pick<LocalAws, "url" | "host" | "port" | "region" | "dataDir">;

function localAwsHandle(address: Address, server: Server, endpoint: EndpointState, settings: Settings): LocalAws {
  const { pools, streams, faults, control } = endpoint;
  return {
    ...address,
    async close() {
      await new Promise<void>((resolvePromise) => {
        server.close(() => resolvePromise());
        server.closeAllConnections();
        for (const socket of endpoint.silenced) socket.destroy();
      });
      await streams.flush();
    },
    identities: () => [...pools.identities.values()],
    issuedCredentials: () => [...pools.credentials.values()],
    requests: () => endpoint.requestLog.items.slice(),
    records: (stream) => streams.records.get(stream)?.items.slice() ?? [],
    streams: () => [...streams.records.keys()],
    dataFile(stream) {
      const file = streams.dataFile(stream);
      if (!file) throw new Error(`invalid delivery stream name ${JSON.stringify(stream)}`);
      return file;
    },
    failNext: (operation, fault, count = 1) => faults.push(operation, fault, count),
    pendingFaults: (operation) => faults.pending(operation),
    queuedFaults: () => faults.list(),
    clearFaults: () => faults.clear(),
    setCredentialLifetime(ms) {
      settings.lifetimeMs = ms;
    },
    setClockSkew: control.setClockSkew,
    clockSkewMs: control.clockSkewMs,
    applyFaults: (plan) => applyFaultPlan(plan, faults, control.setClockSkew),
    removeIdentity: (identityId) => pools.removeIdentity(identityId),
    deleteIdentity: (identityId) => pools.deleteIdentity(identityId),
  };
}
