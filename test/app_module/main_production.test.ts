/*
 * Takes one module instance through the default entry point, which rejects, and then through the
 * production entry point, which leaves a disabled logger. The second case needs the first to have
 * left `logger` unset, and configures the binding itself before calling `mainProduction`.
 */
import { expect, it } from "vitest";
import { logger } from "../../src/app_module/logger.js";
import { main, mainProduction } from "../../src/app_module/main.js";
import { HostBinding } from "../../src/host_toolkit/binding.js";
import { LogLevel } from "../../src/log_lib/log/log_level.js";
import { Logger } from "../../src/log_lib/log/logger.js";
import { InMemoryLogCache } from "../../src/log_lib/log/processing/in_memory_log_cache.js";
import { afterTimerTurn } from "../support/turns.js";
import { recordingHost } from "./recording_host.js";

// One module per file: these cases run in order against the same globals.
it("fails at the default entry point and sets up nothing", async () => {
  await expect(main()).rejects.toThrow(new Error("Please configure entry points to 'mainProduction' or 'mainUat'"));
  expect(logger.isSet).toBe(false);
  expect(HostBinding.isInitialized).toBe(false);
  expect(() => logger.value).toThrow("Field 'logger' has not been initialized.");
});

it("starts the release flavour with a logger that logs nothing anywhere", async () => {
  const host = recordingHost();
  HostBinding.configurePlatform({ messenger: host.messenger, views: [] });
  await mainProduction();
  expect(logger.value.enabled).toBe(false);
  // The default list, as a `new Logger(false)` has it, though nothing is ever handed to it.
  expect(logger.value.logEntryConsumers).toEqual(new Logger(false).logEntryConsumers);
  logger.value.info("dropped");
  logger.value.log(LogLevel.error, "dropped", "Tag");
  logger.value.error("dropped", "Tag");
  await afterTimerTurn();
  // `sent` is filled at the moment of sending, before the host handles anything, so this also
  // catches a `log_lib` message that is not a `log` call. Other channels are left out of the
  // check.
  expect(host.sent.filter((channel) => channel === "log_lib")).toEqual([]);
  expect(InMemoryLogCache.instance.logs).toEqual([]);
});
