// The package's main entry: what a host or an embedder needs. Every name of the host's entry
// (`footprint-module/host`), and the start functions and types with which the command and the
// page run the module: the entry points, the binding they configure, the page module and its
// link handover. Everything else stays inside; tools and tests import the layer indexes.
export * from "./host.js";

// the entry points, as the command starts them
export { main, mainProduction, mainUat } from "./app_module/main.js";
export { entryNames, type EntryName } from "./app_module/entry_points.js";
export {
  HostBinding,
  windowView,
  type Clipboard,
  type HostApp,
  type HostView,
  type HostViewRoot,
  type PhysicalSize,
  type PlatformConfiguration,
  type WindowMetrics,
} from "./host_toolkit/binding.js";

// the page module, as the release page starts it
export {
  createPageModule,
  LinkHandover,
  linkHandoverMessage,
  stringBridgeName,
  type HandoverWindow,
  type PageModule,
  type PageModuleOptions,
  type PageWindow,
} from "./web/index.js";
