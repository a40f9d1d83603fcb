// The page runtime of the browser bundle. The entries are `release.ts` (the release page) and
// `dev.ts` (the development page, which also reads the command's settings from its address).
export { createPageModule, type PageModule, type PageModuleOptions, type PageWindow } from "./page_module.js";
export { entryNames, type EntryName } from "../app_module/entry_points.js";
export { LinkHandover, linkHandoverMessage, stringBridgeName, type HandoverWindow } from "./link_handover.js";
export { readDevSettings, DevSettingsError, type DevSettings } from "./dev_settings.js";
