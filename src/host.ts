// The host's entry, `footprint-module/host`: what a host written in TypeScript or JavaScript
// needs to drive the module, and none of the module's insides. Every name here is also in the
// main entry, which hosts written before this one use.

// the codecs and their type bytes
export { HostError, MessageDecodeError, MissingPluginError } from "./host_toolkit/codec/index.js";
export type { MessageCodec, MethodCall, MethodCodec } from "./host_toolkit/codec/index.js";
export { HostFloat, ReadBuffer, StandardMessageCodec, StandardMethodCodec, StandardType, WriteBuffer } from "./host_toolkit/codec/index.js";
// the records and enumerations, their equality and JSON form
export * from "./footprint/footprint_messages/index.js";

// the channel names and the operation table
export * from "./footprint/host_api/host_operations.js";
export { FootprintChannels, footprintOperations, type FootprintOperation } from "./footprint/host_api/index.js";
export { deviceInfoChannelName, secureStorageChannelName } from "./host_toolkit/plugins/index.js";
export type { AndroidDeviceInfo, AndroidSecureStorageOptions } from "./host_toolkit/plugins/index.js";

// the typed client, the plug-in answers and their errors
export * from "./host_kit/index.js";

// the link and its transports
export {
  BasicMessageChannel,
  base64ToBytes,
  bytesToBase64,
  ChannelTimeoutError,
  connectWebSocketTransport,
  acceptWebSocketTransport,
  createInProcessPair,
  FrameError,
  HostLink,
  MessagePortTransport,
  MethodChannel,
  parseWebSocketUrl,
  setErrorReportHandler,
  StringBridgeTransport,
  WebSocketTransport,
  type BinaryMessenger,
  type ConnectOptions,
  type ErrorDetails,
  type ErrorReportHandler,
  type FrameSink,
  type FrameTransport,
  type HostLinkOptions,
  type InProcessPair,
  type MessageHandler,
  type MessagePortLike,
  type MethodCallHandler,
  type StringBridge,
  type WebSocketLike,
} from "./host_toolkit/messaging/index.js";
