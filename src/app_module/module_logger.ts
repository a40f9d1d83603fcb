import { LateFinal } from "../host_toolkit/late_final.js";
import type { Logger } from "../log_lib/log/logger.js";
import { ConsoleLogOutput } from "../log_lib/log/processing/console_log_output.js";

// Apart from `initLogger` (logger.ts), which imports the `Logger` class: a page's start-up
// scripts hold this file and the footprint services that read `logger`, and a bundler splits
// chunks by files, not by the exports a chunk uses.

/** What the module sees of its logger: a `Logger`, or in production one that does nothing. */
export type ModuleLogger = Pick<Logger, "enabled" | "logEntryConsumers" | "log" | "info" | "error">;

/** The module's one logger, set once at start-up. */
export const logger = new LateFinal<ModuleLogger>("logger");

function noop(): void {}

/**
 * Sets `logger` to the production flavour's logger: what `new Logger(false)` is (disabled,
 * the default consumer list, every call a no-op) without the `Logger` class and the entries,
 * call-site capture and outputs behind it, which only the test flavour runs. Fails, keeping
 * the first logger, when one is already set.
 */
export function initDisabledLogger(): void {
  const made: ModuleLogger = Object.freeze({
    enabled: false,
    logEntryConsumers: Object.freeze([ConsoleLogOutput.instance]),
    log: noop,
    info: noop,
    error: noop,
  });
  logger.value = made;
}
