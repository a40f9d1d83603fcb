import { HostBinding } from "../host_toolkit/binding.js";
import { BuildType } from "./build_type.js";
import { initFootprint } from "./footprint_initializer.js";
import { initLogger } from "./logger.js";
import { initModuleApp } from "./module_app.js";

/** The default entry point: the host must start a flavour's entry point instead. */
export async function main(): Promise<void> {
  throw new Error("Please configure entry points to 'mainProduction' or 'mainUat'");
}

/** Entry point of the test flavour. */
export async function mainUat(): Promise<void> {
  start(BuildType.uat);
}

/** Entry point of the release flavour. */
export async function mainProduction(): Promise<void> {
  start(BuildType.production);
}

function start(buildType: BuildType): void {
  // First: the channels, the device information and the view size all need the binding.
  HostBinding.ensureInitialized();
  initModule(buildType);
}

/**
 * The start-up steps, each to its end: the logger, the initializer channel, the app shell.
 * A second run fails in `initLogger`, before anything else runs again.
 */
export function initModule(buildType: BuildType): void {
  initLogger(buildType);
  initFootprint();
  initModuleApp(buildType);
}
