/*
 * Starts the module once through `mainUat` against an in-process host, then follows a log call to
 * the in-memory cache and to the host's `log_lib` handler. The cases share one logger, cache and
 * host, so each relies on what earlier ones left: the second expects a single cached entry, the
 * third that entry plus its own.
 */
import { expect, it } from "vitest";
import { BuildType } from "../../src/app_module/build_type.js";
import { logger } from "../../src/app_module/logger.js";
import { initModule, mainUat } from "../../src/app_module/main.js";
import { HostBinding } from "../../src/host_toolkit/binding.js";
import { ConsoleLogOutput } from "../../src/log_lib/log/processing/console_log_output.js";
import { InMemoryLogCache } from "../../src/log_lib/log/processing/in_memory_log_cache.js";
import { afterTimerTurn } from "../support/turns.js";
import { recordingHost } from "./recording_host.js";

// One module per file: these cases run in order against the same globals.
const cacheSizeAtSend: number[] = [];
const host = recordingHost((channel) => {
  // Notes how many entries the cache holds as each native log message leaves, which shows whether
  // caching came first.
  if (channel === "log_lib") cacheSizeAtSend.push(InMemoryLogCache.instance.logs.length);
});
// Must run before `mainUat`, so that start-up finds the recording messenger.
HostBinding.configurePlatform({ messenger: host.messenger, views: [] });

it("starts the test flavour with an enabled logger: native log first, cache second", async () => {
  await expect(mainUat()).resolves.toBeUndefined();
  expect(logger.value.enabled).toBe(true);
  expect(logger.value.logEntryConsumers).toEqual([ConsoleLogOutput.instance, InMemoryLogCache.instance]);
});

// a named caller: an anonymous one (the test's own arrow) is described as "null"
function logFromHere(): void {
  logger.value.info("Sent footprint user data entry: {}", "Footprint-JSON");
}

it("turns one log call into one cache entry at once and one native log call on the microtask after, outside the caller's time", async () => {
  const logCalls = () => host.sent.filter((channel) => channel === "log_lib").length;
  const sentBefore = logCalls();
  logFromHere();
  const cached = InMemoryLogCache.instance.logs;
  expect(cached.map((entry) => [entry.message, entry.tag])).toEqual([["Sent footprint user data entry: {}", "Footprint-JSON"]]);
  expect(logCalls() - sentBefore).toBe(0);
  await Promise.resolve();
  expect(logCalls() - sentBefore).toBe(1);
  // The entry was already cached when the native call left, although the native output stands
  // first among the consumers.
  expect(cacheSizeAtSend.at(-1)).toBe(1);
  await afterTimerTurn();
  const description = cached[0]?.sourceDescription as string;
  expect(description).toMatch(/^\(main_uat\.test\.ts\|logFromHere\|/);
  // The second argument of `info` is the tag, not a value for the message, so `{}` arrives
  // unfilled.
  expect(host.nativeLogs).toEqual([["info", "Footprint-JSON", `${description} Sent footprint user data entry: {}`]]);
});

it("refuses a second start-up, naming the logger, and keeps the first logger", () => {
  const first = logger.value;
  expect(() => initModule(BuildType.uat)).toThrow("Field 'logger' has already been initialized.");
  expect(logger.value).toBe(first);
  // Logging once more shows that the refused start-up left the first logger still feeding the same
  // cache.
  first.error("still logging", "Tag");
  expect(InMemoryLogCache.instance.logs.map((entry) => entry.message)).toEqual(["Sent footprint user data entry: {}", "still logging"]);
});
