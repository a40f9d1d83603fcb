// The logger's hot path against pino with pino-caller (both record the caller's location), in
// the same run: a disabled call, and an enabled call with call-site capture and both outputs of
// the test flavour (the native log over the real method codec, to a messenger that drops the
// bytes, and the in-memory cache), with a breakdown of the enabled call and plain pino (no
// call site) beside it. Prints a markdown table.
import { createRequire } from "node:module";
import { pino } from "pino";
import { Bench } from "tinybench";
import { StandardMethodCodec } from "../src/host_toolkit/codec/standard_method_codec.js";
import { HostBinding } from "../src/host_toolkit/binding.js";
import type { BinaryMessenger } from "../src/host_toolkit/messaging/binary_messenger.js";
import { LogEntry } from "../src/log_lib/log/log_entry.js";
import { LogLevel } from "../src/log_lib/log/log_level.js";
import { Logger } from "../src/log_lib/log/logger.js";
import { preciseNowMicros } from "../src/log_lib/util/datetime_util.js";
import {
  abandonCapture,
  callSiteHolder,
  describeCallerSite,
  openCapture,
  takeCapturedSite,
  type CallerSite,
} from "../src/log_lib/util/stack_trace_util.js";
import { ConsoleLogOutput } from "../src/log_lib/log/processing/console_log_output.js";
import { InMemoryLogCache } from "../src/log_lib/log/processing/in_memory_log_cache.js";
import { benchOptions, figure, printFigures } from "./figures.js";

// A host that answers every call with an empty success, as the native log does, and keeps
// nothing: the cost measured is the module's.
const reply = Promise.resolve<Uint8Array | null>(new StandardMethodCodec().encodeSuccessEnvelope(null));
let bytesSent = 0;
const droppingMessenger: BinaryMessenger = {
  send(_channel, message) {
    bytesSent += message?.length ?? 0;
    return reply;
  },
  setMessageHandler() {},
};
HostBinding.configurePlatform({ messenger: droppingMessenger, views: [] });

// The module never clears the cache; the benchmark does, or millions of entries would pile up.
const cachedLogs = InMemoryLogCache.instance.logs;
const enabled = new Logger(true, { logEntryConsumers: [ConsoleLogOutput.instance, InMemoryLogCache.instance] });
const disabled = new Logger(false);

// A CommonJS module whose export is the function itself.
const pinoCaller = createRequire(import.meta.url)("pino-caller") as typeof import("pino-caller").default;
const noopStream = { write(_line: string): void {} };
const pinoSilent = pinoCaller(pino({ level: "warn" }, noopStream));
const pinoNoop = pinoCaller(pino({}, noopStream));
const pinoPlain = pino({}, noopStream);
const devNull = pino.destination({ dest: "/dev/null", sync: false });
const pinoDevNull = pinoCaller(pino({}, devNull));

const message = "Sent footprint user data entry: ";
const tag = "Footprint-JSON";
// Calls per sample: a single call is below the timer's resolution.
const BATCH = 100;
const DISABLED_BATCH = 10_000;

// Where an enabled call's time goes: V8's fixed cost of a capture (no frame), its capture of the
// one frame, reading it as a call site (and the same through `new Error()`, which is no
// cheaper), our description, the clock and the entry, the logger without consumers, each
// consumer.
const noConsumers = new Logger(true, { logEntryConsumers: [] });
const entry = new LogEntry(new Date(), LogLevel.info, message, tag, "(footprint_manager.js|FootprintManager.sendData|251:17)", 0);
type V8Error = { captureStackTrace(target: object, callee: unknown): void; stackTraceLimit: number; prepareStackTrace?: unknown };
const v8Error = Error as unknown as V8Error;
const holder: { stack?: unknown } = {};
const firstSite = (_error: unknown, sites: unknown[]): unknown => sites[0];
function captureNoFrame(): void {
  const limit = v8Error.stackTraceLimit;
  v8Error.stackTraceLimit = 0;
  v8Error.captureStackTrace(holder, captureNoFrame);
  v8Error.stackTraceLimit = limit;
}
function captureOnly(): void {
  const limit = v8Error.stackTraceLimit;
  v8Error.stackTraceLimit = 1;
  v8Error.captureStackTrace(holder, captureOnly);
  v8Error.stackTraceLimit = limit;
}
let site: unknown;
let described = "";
const secondSite = (_error: unknown, sites: unknown[]): unknown => sites[1];
// Frame 0 is this function's own; the caller is frame 1.
function newErrorAndRead(): void {
  const limit = v8Error.stackTraceLimit;
  const prepare = v8Error.prepareStackTrace;
  v8Error.stackTraceLimit = 2;
  v8Error.prepareStackTrace = secondSite;
  site = new Error().stack;
  v8Error.stackTraceLimit = limit;
  v8Error.prepareStackTrace = prepare;
}
let micros = 0;
// As the logger does it: V8's capture called from the function whose caller is wanted, then
// the site described.
function captureAndDescribe(): void {
  let caller: CallerSite | null | undefined;
  try {
    openCapture()(callSiteHolder, captureAndDescribe);
    caller = takeCapturedSite();
  } catch (error) {
    caller = abandonCapture(error);
  }
  described = caller === null || caller === undefined ? "null" : describeCallerSite(caller);
}
function captureAndRead(): void {
  const limit = v8Error.stackTraceLimit;
  const prepare = v8Error.prepareStackTrace;
  v8Error.stackTraceLimit = 1;
  v8Error.prepareStackTrace = firstSite;
  v8Error.captureStackTrace(holder, captureAndRead);
  site = holder.stack;
  v8Error.stackTraceLimit = limit;
  v8Error.prepareStackTrace = prepare;
}

// The deferred work of a call (reply handling, stream writes) runs after the batch; waiting
// for the next turn counts it too.
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const bench = new Bench(benchOptions({ time: 2000, warmupTime: 500 }));
bench
  .add("ours, disabled info", () => {
    for (let i = 0; i < DISABLED_BATCH; i++) disabled.info(message, tag);
  })
  .add("pino+caller, level above info", () => {
    for (let i = 0; i < DISABLED_BATCH; i++) pinoSilent.info({ tag }, message);
  })
  .add("ours, enabled info (caller's cost)", () => {
    for (let i = 0; i < BATCH; i++) enabled.info(message, tag);
    cachedLogs.length = 0;
  })
  .add("breakdown: V8 captures no frame (a capture's fixed cost)", () => {
    for (let i = 0; i < BATCH; i++) captureNoFrame();
  })
  .add("breakdown: V8 captures the caller's frame", () => {
    for (let i = 0; i < BATCH; i++) captureOnly();
  })
  .add("breakdown: V8 captures and reads it as a call site", () => {
    for (let i = 0; i < BATCH; i++) captureAndRead();
  })
  .add("breakdown: V8 makes a new Error() and reads the caller's frame", () => {
    for (let i = 0; i < BATCH; i++) newErrorAndRead();
  })
  .add("breakdown: ours, the call site captured and described", () => {
    for (let i = 0; i < BATCH; i++) captureAndDescribe();
  })
  .add("breakdown: ours, the clock", () => {
    for (let i = 0; i < BATCH; i++) micros += preciseNowMicros();
  })
  .add("breakdown: ours, the entry", () => {
    for (let i = 0; i < BATCH; i++) site = new LogEntry(micros, LogLevel.info, message, tag, described, 0);
  })
  .add("breakdown: ours, enabled info, no consumers", () => {
    for (let i = 0; i < BATCH; i++) noConsumers.info(message, tag);
  })
  .add("breakdown: native log output, addLog", () => {
    for (let i = 0; i < BATCH; i++) void ConsoleLogOutput.instance.addLog(entry);
  })
  .add("breakdown: in-memory cache, addLog", () => {
    for (let i = 0; i < BATCH; i++) void InMemoryLogCache.instance.addLog(entry);
    cachedLogs.length = 0;
  })
  .add("plain pino, no-op stream (caller's cost)", () => {
    for (let i = 0; i < BATCH; i++) pinoPlain.info({ tag }, message);
  })
  .add("pino+caller, no-op stream (caller's cost)", () => {
    for (let i = 0; i < BATCH; i++) pinoNoop.info({ tag }, message);
  })
  .add("pino+caller, /dev/null (caller's cost)", () => {
    for (let i = 0; i < BATCH; i++) pinoDevNull.info({ tag }, message);
  })
  .add("ours, enabled info (with deferred work)", async () => {
    for (let i = 0; i < BATCH; i++) enabled.info(message, tag);
    cachedLogs.length = 0;
    await nextTurn();
  })
  .add("pino+caller, no-op stream (with deferred work)", async () => {
    for (let i = 0; i < BATCH; i++) pinoNoop.info({ tag }, message);
    await nextTurn();
  })
  .add("pino+caller, /dev/null (with deferred work)", async () => {
    for (let i = 0; i < BATCH; i++) pinoDevNull.info({ tag }, message);
    await nextTurn();
  });

await bench.run();

const nsPerCall = new Map<string, number>();
console.log("| Task | ns/call | rme |");
console.log("|---|---:|---:|");
for (const task of bench.tasks) {
  const result = task.result;
  if (result.state !== "completed") throw new Error(`${task.name}: ${result.state}`);
  const calls = task.name.includes("disabled") || task.name.includes("level above") ? DISABLED_BATCH : BATCH;
  const ns = (result.period * 1e6) / calls;
  nsPerCall.set(task.name, ns);
  console.log(`| ${task.name} | ${ns.toFixed(ns < 10 ? 2 : 0)} | ±${result.latency.rme.toFixed(1)}% |`);
}
const ratio = (ours: string, peer: string): string => ((nsPerCall.get(ours) as number) / (nsPerCall.get(peer) as number)).toFixed(2);
console.log("");
console.log("| Ratio (ours / pino+caller, time per call; target ≤ 1) | |");
console.log("|---|---:|");
console.log(`| disabled | ${ratio("ours, disabled info", "pino+caller, level above info")} |`);
for (const peer of ["no-op stream", "/dev/null"]) {
  for (const what of ["caller's cost", "with deferred work"]) {
    console.log(`| enabled, vs ${peer}, ${what} | ${ratio(`ours, enabled info (${what})`, `pino+caller, ${peer} (${what})`)} |`);
  }
}
console.log(
  `| enabled, vs plain pino (no call site), caller's cost; target ≤ 3 | ${ratio("ours, enabled info (caller's cost)", "plain pino, no-op stream (caller's cost)")} |`,
);
const ns = (name: string): number => nsPerCall.get(name) as number;
const enabledNs = ns("ours, enabled info (caller's cost)");
figure("logger-disabled", "logger, disabled info", ns("ours, disabled info"), "ns");
figure("logger-enabled", "logger, enabled info with call site and both consumers (caller's cost)", enabledNs / 1000, "µs");
figure(
  "logger-v8-read",
  "V8 capturing and reading the caller's frame as a call site",
  ns("breakdown: V8 captures and reads it as a call site") / 1000,
  "µs",
);
figure(
  "logger-vs-v8",
  "logger, enabled info, vs V8's capture and read of the call site",
  enabledNs / ns("breakdown: V8 captures and reads it as a call site"),
  "x",
  { most: 1.25 },
);
figure(
  "logger-vs-new-error",
  "logger, enabled info, vs new Error() and reading the caller's frame",
  enabledNs / ns("breakdown: V8 makes a new Error() and reads the caller's frame"),
  "x",
);
figure(
  "logger-vs-pino",
  "logger, enabled info, vs pino + pino-caller to a no-op stream (caller's cost)",
  enabledNs / ns("pino+caller, no-op stream (caller's cost)"),
  "x",
  { most: 1 },
);
printFigures();
devNull.flushSync();
if (bytesSent === -1 || site === 0 || described === "" || micros === 0) console.log(bytesSent);
