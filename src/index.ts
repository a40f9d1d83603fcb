// The package's main entry: what each library's folders offer, as their own indexes say.
// Left out on purpose: the development endpoint overrides (footprint/aws/endpoint_overrides.ts),
// the views of the log viewer (browser only) and the module's start-up state.
export * from "./host_toolkit/index.js";
export * from "./log_lib/index.js";
export * from "./footprint/footprint_messages/index.js";
export * from "./footprint/host_api/index.js";
export * from "./host_kit/index.js";
export * from "./footprint/aws/index.js";
export * from "./footprint/device_context/index.js";
export * from "./footprint/credentials/index.js";
export * from "./footprint/delivery/index.js";
export * from "./footprint/manager/index.js";
export * from "./app_module/index.js";
export * from "./web/index.js";
