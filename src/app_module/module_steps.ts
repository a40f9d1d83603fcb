import { initLogger } from "./logger.js";
import { initModuleApp } from "./module_app.js";
import type { FlavourSteps } from "./start_up.js";

/**
 * The flavour steps where the module's whole code is at hand: the logger and the app shell for
 * the flavour given. Node runs them for both flavours; a page loads them in the test flavour's
 * chunk only.
 */
export const moduleSteps: FlavourSteps = Object.freeze({ initLogger, initModuleApp });
