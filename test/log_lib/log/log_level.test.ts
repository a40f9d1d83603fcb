/*
 * Follows one log call per level along its whole path. The row's function calls the logger, which
 * hands the entry to its consumers; the test reads the results at two ends, the method calls that
 * reach a fake host and the entries a collecting consumer received. The platform instance must be
 * set before logging, as it is shared static state.
 */
import { describe, expect, it } from "vitest";
import { StandardMethodCodec } from "../../../src/host_toolkit/codec/standard_method_codec.js";
import type { MethodCall } from "../../../src/host_toolkit/codec/message_codec.js";
import { createInProcessPair } from "../../../src/host_toolkit/messaging/in_process.js";
import { MethodChannel } from "../../../src/host_toolkit/messaging/method_channel.js";
import type { LogEntry } from "../../../src/log_lib/log/log_entry.js";
import { LogLevel } from "../../../src/log_lib/log/log_level.js";
import { Logger } from "../../../src/log_lib/log/logger.js";
import { ConsoleLogOutput } from "../../../src/log_lib/log/processing/console_log_output.js";
import { ChannelLogLib } from "../../../src/log_lib/native/channel_log_lib.js";
import { LogLibPlatform } from "../../../src/log_lib/native/platform_interface.js";
import { afterTimerTurn } from "../../support/turns.js";

// The card and badge colours of each level are observed in Chromium (test/browser/log_viewer).
describe("each log level, from the logger's method to the host and the entry's text", () => {
  const rows: { level: LogLevel; log: (logger: Logger) => void; nativeLevel: string; label: string }[] = [
    { level: LogLevel.error, log: (logger) => logger.error("m", "T"), nativeLevel: "error", label: "[Error]" },
    { level: LogLevel.info, log: (logger) => logger.info("m", "T"), nativeLevel: "info", label: "[Info]" },
  ];

  it("has a row for every level", () => {
    // Compares order as well as content, so a level added without a row here fails.
    expect(rows.map((row) => row.level)).toEqual(LogLevel.values);
  });

  it.each(rows)("$nativeLevel", async ({ level, log, nativeLevel, label }) => {
    const codec = new StandardMethodCodec();
    const pair = createInProcessPair();
    const calls: MethodCall[] = [];
    // Channel name and codec must be the same on both halves, or the calls would not be understood
    // here.
    new MethodChannel("log_lib", codec, pair.host).setMethodCallHandler((call) => {
      calls.push(call);
      return null;
    });
    // Each row replaces the instance, so its calls go to its own pair and not to that of the row
    // before.
    LogLibPlatform.instance = new ChannelLogLib(new MethodChannel("log_lib", codec, pair.module));
    const entries: LogEntry[] = [];
    const logger = new Logger(true, {
      logEntryConsumers: [ConsoleLogOutput.instance, { addLog: async (entry) => void entries.push(entry) }],
    });

    log(logger);
    // The results are read only after a timer turn, because logger methods return before delivery
    // can be awaited.
    await afterTimerTurn();
    expect(entries.map((entry) => entry.level)).toEqual([level]);
    // The first argument of the call carries the level's name; one item in the list means the host
    // was called once.
    expect(calls.map((call) => (call.args as string[])[0])).toEqual([nativeLevel]);
    // The blanks around the label and tag make sure that both stand as separate items.
    expect(String(entries[0])).toContain(` ${label} T `);
  });
});
