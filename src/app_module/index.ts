export { BuildType } from "./build_type.js";
export { main, mainUat, mainProduction, initModule } from "./main.js";
export { initLogger, logger } from "./logger.js";
// The services that `initiate` builds stay inside: the host reaches them through the channels.
export { initFootprint } from "./footprint_initializer.js";
export * from "./module_app.js";
