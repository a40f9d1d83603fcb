// The platform layer: codecs, channels and links to the host, the binding, plug-in base, streams.
export * from "./codec/index.js";
export * from "./messaging/index.js";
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
} from "./binding.js";
export { PlatformInterface } from "./plugin_platform_interface.js";
export {
  BroadcastStreamController,
  type BroadcastStream,
  type BroadcastStreamControllerOptions,
  type StreamSubscription,
} from "./async/broadcast_stream.js";
export { LateFinal, LateInitializationError } from "./late_final.js";
export * from "./plugins/index.js";
