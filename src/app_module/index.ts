export { BuildType } from "./build_type.js";
export { main, mainUat, mainProduction, initModule } from "./main.js";
export { initLogger, logger } from "./logger.js";
export * from "./footprint_initializer.js";
export * from "./module_app.js";
