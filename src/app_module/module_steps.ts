// The module's own start-up steps where the full logger and app shell run: both entry points in
// Node, and the test flavour in a page (whose chunk imports this file; the release page's
// start-up files must not).
import { initLogger } from "./logger.js";
import { initModuleApp } from "./module_app.js";
import type { FlavourSteps } from "./start_up.js";

export const moduleSteps: FlavourSteps = Object.freeze({ initLogger, initModuleApp });
