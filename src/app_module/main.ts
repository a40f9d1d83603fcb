import type { BuildType } from "./build_type.js";
import { entryPoints } from "./entry_points.js";
import { moduleSteps } from "./module_steps.js";
import { runStartUp, startModule } from "./start_up.js";

export { main } from "./start_up.js";

/** Entry point of the test flavour. */
export async function mainUat(): Promise<void> {
  startModule(entryPoints.mainUat, moduleSteps);
}

/** Entry point of the release flavour. */
export async function mainProduction(): Promise<void> {
  startModule(entryPoints.mainProduction, moduleSteps);
}

/**
 * The start-up steps, each to its end: the logger, the initializer channel, the app shell.
 * A second run fails in `initLogger`, before anything else runs again.
 */
export function initModule(buildType: BuildType): void {
  runStartUp(buildType, moduleSteps);
}
