// The logger's hot path against pino with pino-caller (both record the caller's location), in
// the same run: a disabled call, and an enabled call with call-site capture and both outputs of
// the test flavour (the native log over the real method codec, to a messenger that drops the
// bytes, and the in-memory cache). Prints a markdown table.
import { createRequire } from "node:module";
import { pino } from "pino";
import { Bench } from "tinybench";
import { StandardMethodCodec } from "../src/host_toolkit/codec/standard_method_codec.js";
import { HostBinding } from "../src/host_toolkit/binding.js";
import type { BinaryMessenger } from "../src/host_toolkit/messaging/binary_messenger.js";
import { Logger } from "../src/log_lib/log/logger.js";
import { ConsoleLogOutput } from "../src/log_lib/log/processing/console_log_output.js";
import { InMemoryLogCache } from "../src/log_lib/log/processing/in_memory_log_cache.js";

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
const devNull = pino.destination({ dest: "/dev/null", sync: false });
const pinoDevNull = pinoCaller(pino({}, devNull));

const message = "Sent footprint user data entry: ";
const tag = "Footprint-JSON";
// Calls per sample: a single call is below the timer's resolution.
const BATCH = 100;
const DISABLED_BATCH = 10_000;

// The deferred work of a call (reply handling, stream writes) runs after the batch; waiting
// for the next turn counts it too.
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const bench = new Bench({ time: 2000, warmupTime: 500 });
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
devNull.flushSync();
if (bytesSent === -1) console.log(bytesSent);
