import { LateFinal } from "../host_toolkit/late_final.js";
import { Logger } from "../log_lib/log/logger.js";
import { ConsoleLogOutput } from "../log_lib/log/processing/console_log_output.js";
import { InMemoryLogCache } from "../log_lib/log/processing/in_memory_log_cache.js";
import { BuildType } from "./build_type.js";

/** The module's one logger, set once at start-up. */
export const logger = new LateFinal<Logger>("logger");

/**
 * Makes the flavour's logger and sets `logger`: enabled with the native log first and the
 * in-memory cache second in the test flavour, disabled in production. Fails, keeping the first
 * logger, when one is already set.
 */
export function initLogger(buildType: BuildType): void {
  const made =
    buildType === BuildType.uat
      ? new Logger(true, { logEntryConsumers: [ConsoleLogOutput.instance, InMemoryLogCache.instance] })
      : new Logger(false);
  logger.value = made;
}
