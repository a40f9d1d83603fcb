import { BuildType } from "./build_type.js";
import { initLogger } from "./logger.js";
import { initModuleApp } from "./module_app.js";
import { runStartUp, startModule, type FlavourSteps } from "./start_up.js";

export { main } from "./start_up.js";

const moduleSteps: FlavourSteps = Object.freeze({ initLogger, initModuleApp });

/** Entry point of the test flavour. */
export async function mainUat(): Promise<void> {
  startModule(BuildType.uat, moduleSteps);
}

/** Entry point of the release flavour. */
export async function mainProduction(): Promise<void> {
  startModule(BuildType.production, moduleSteps);
}

/**
 * The start-up steps, each to its end: the logger, the initializer channel, the app shell.
 * A second run fails in `initLogger`, before anything else runs again.
 */
export function initModule(buildType: BuildType): void {
  runStartUp(buildType, moduleSteps);
}
