import { HostBinding } from "../host_toolkit/binding.js";
import type { BuildType } from "./build_type.js";
import { initFootprint } from "./footprint_initializer.js";

// The start-up sequence without the flavours' own steps (main.ts gives the module's): a page's
// start-up scripts hold this file, and the test flavour's steps come in a chunk of their own.

/** The steps of start-up that differ by flavour: the first and the last. */
export interface FlavourSteps {
  initLogger(buildType: BuildType): void;
  initModuleApp(buildType: BuildType): void;
}

/** The default entry point: the host must start a flavour's entry point instead. */
export async function main(): Promise<void> {
  throw new Error("Please configure entry points to 'mainProduction' or 'mainUat'");
}

/** What an entry point does: the binding first, then the start-up steps. */
export function startModule(buildType: BuildType, steps: FlavourSteps): void {
  // First: the channels, the device information and the view size all need the binding.
  HostBinding.ensureInitialized();
  runStartUp(buildType, steps);
}

/**
 * The start-up steps, each to its end: the logger, the initializer channel, the app shell.
 * A second run fails in `initLogger`, before anything else runs again.
 */
export function runStartUp(buildType: BuildType, steps: FlavourSteps): void {
  steps.initLogger(buildType);
  initFootprint();
  steps.initModuleApp(buildType);
}
