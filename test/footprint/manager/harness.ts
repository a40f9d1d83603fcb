import { mkdtemp, rm } from "node:fs/promises";
import { createServer, request as httpRequest, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { StandardMethodCodec } from "../../../src/host_toolkit/codec/standard_method_codec.js";
import { HostBinding } from "../../../src/host_toolkit/binding.js";
import { createInProcessPair, type InProcessPair } from "../../../src/host_toolkit/messaging/in_process.js";
import { MethodChannel } from "../../../src/host_toolkit/messaging/method_channel.js";
import type { LogEntry } from "../../../src/log_lib/log/log_entry.js";
import { Logger } from "../../../src/log_lib/log/logger.js";
import { ConsoleLogOutput } from "../../../src/log_lib/log/processing/console_log_output.js";
import { startLocalAws, type LocalAws } from "../../../tools/local_aws/index.js";
import { MemorySecureStore } from "../../../tools/dev_host/secure_store_host.js";

/** Rewrites the JSON answer of one operation on its way back to the SDK. */
export type AnswerRewrite = (operation: string, body: Record<string, unknown>) => Record<string, unknown>;

/** Resolves when the proxy may pass on the service's answer to one operation. */
export type AnswerGate = (operation: string) => Promise<void>;

export interface RewritingProxy {
  url: string;
  rewrite: AnswerRewrite | null;
  /** Holds answers until it resolves: a lookup under way at a chosen moment. */
  gate: AnswerGate | null;
  close(): Promise<void>;
}

/**
 * A loopback proxy in front of the local endpoint that can rewrite answers, for the answers the
 * endpoint never gives (credentials without an expiry, a result without an identity id), and
 * hold them.
 */
export async function startRewritingProxy(target: string): Promise<RewritingProxy> {
  const targetUrl = new URL(target);
  const state: RewritingProxy = {
    url: "",
    rewrite: null,
    gate: null,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const upstream = httpRequest(
        { host: targetUrl.hostname, port: targetUrl.port, method: req.method, path: req.url, headers: req.headers },
        (answer) => {
          const parts: Buffer[] = [];
          answer.on("data", (chunk: Buffer) => parts.push(chunk));
          answer.on("end", async () => {
            let body = Buffer.concat(parts);
            const operation =
              String(req.headers["x-amz-target"] ?? "")
                .split(".")
                .pop() ?? "";
            await state.gate?.(operation);
            const headers: IncomingHttpHeaders = { ...answer.headers };
            if (state.rewrite !== null && answer.statusCode === 200 && body.length > 0) {
              body = Buffer.from(JSON.stringify(state.rewrite(operation, JSON.parse(body.toString("utf8")) as Record<string, unknown>)));
              delete headers["transfer-encoding"];
              headers["content-length"] = String(body.length);
            }
            res.writeHead(answer.statusCode ?? 500, headers);
            res.end(body);
          });
        },
      );
      upstream.on("error", () => res.destroy());
      upstream.end(Buffer.concat(chunks));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}

/** A debug logger that prints to the console and records every entry it made, in order. */
export function recordingLogger(): { logger: Logger; entries: LogEntry[] } {
  const entries: LogEntry[] = [];
  const logger = new Logger(true, {
    logEntryConsumers: [
      ConsoleLogOutput.instance,
      {
        addLog: (entry: LogEntry) => {
          entries.push(entry);
          return Promise.resolve();
        },
      },
    ],
  });
  return { logger, entries };
}

/** One native log call as the host received it. */
export type NativeLogCall = readonly [string, string, string];

export interface CredentialsHarness {
  readonly aws: LocalAws;
  readonly pair: InProcessPair;
  readonly store: MemorySecureStore;
  readonly logger: Logger;
  /** Every entry the logger made, in order. */
  readonly entries: LogEntry[];
  /** Every native log call the host received. */
  readonly nativeLogs: NativeLogCall[];
  /** Resolves once `count` native log calls have reached the host. */
  nativeLogsReach(count: number): Promise<void>;
  operations(name: string): number;
  close(): Promise<void>;
}

/**
 * The module's half of the world for the credentials tests: the local endpoint over real HTTP,
 * the host binding on an in-process pair whose host side answers the secure store and the
 * native log through the real codecs, and a logger that records what it made.
 */
export async function startCredentialsHarness(): Promise<CredentialsHarness> {
  const dataDir = await mkdtemp(join(tmpdir(), "footprint-credentials-"));
  const aws = await startLocalAws({ dataDir, port: 0 });
  const pair = createInProcessPair();
  HostBinding.resetForTesting();
  HostBinding.configurePlatform({ messenger: pair.module, views: [] });
  const store = new MemorySecureStore().register(pair.host);
  const nativeLogs: NativeLogCall[] = [];
  const waiters: { count: number; arrived: () => void }[] = [];
  new MethodChannel("log_lib", new StandardMethodCodec(), pair.host).setMethodCallHandler((call) => {
    nativeLogs.push(call.args as NativeLogCall);
    for (const waiter of waiters.filter((w) => w.count <= nativeLogs.length)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.arrived();
    }
    return null;
  });
  const nativeLogsReach = (count: number): Promise<void> =>
    count <= nativeLogs.length ? Promise.resolve() : new Promise((arrived) => waiters.push({ count, arrived }));
  const { logger, entries } = recordingLogger();
  return {
    aws,
    pair,
    store,
    logger,
    entries,
    nativeLogs,
    nativeLogsReach,
    operations: (name) => aws.requests().filter((request) => request.operation === name).length,
    close: async () => {
      await aws.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A clock that stands still until moved, in microseconds since the epoch. */
export class TestClock {
  constructor(public micros: number = Date.now() * 1000) {}

  readonly now = (): number => this.micros;

  setMillis(millis: number): void {
    this.micros = millis * 1000;
  }
}
