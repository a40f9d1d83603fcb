import { Logger } from "../log_lib/log/logger.js";
import { ConsoleLogOutput } from "../log_lib/log/processing/console_log_output.js";
import { InMemoryLogCache } from "../log_lib/log/processing/in_memory_log_cache.js";
import { BuildType } from "./build_type.js";
import { initDisabledLogger, logger } from "./module_logger.js";

export { initDisabledLogger, logger, type ModuleLogger } from "./module_logger.js";

/**
 * Makes the flavour's logger and sets `logger`: enabled with the native log first and the
 * in-memory cache second in the test flavour, disabled in production. Fails, keeping the first
 * logger, when one is already set.
 */
export function initLogger(buildType: BuildType): void {
  if (buildType !== BuildType.uat) {
    initDisabledLogger();
    return;
  }
  logger.value = new Logger(true, { logEntryConsumers: [ConsoleLogOutput.instance, InMemoryLogCache.instance] });
}
