// Message channels between the module and its host, and the links that carry them.
export type { BinaryMessenger, MessageHandler } from "./binary_messenger.js";
export { BasicMessageChannel, messageCallbackContext } from "./basic_message_channel.js";
export { ChannelTimeoutError, MethodChannel, type MethodCallHandler } from "./method_channel.js";
export {
  reportError,
  setErrorReportHandler,
  defaultErrorReportHandler,
  formatErrorDetails,
  type ErrorDetails,
  type ErrorReportHandler,
} from "./error_report.js";
export { HostLink, FrameError, type FrameSink, type FrameTransport, type HostLinkOptions } from "./host_link.js";
export {
  WebSocketTransport,
  connectWebSocketTransport,
  acceptWebSocketTransport,
  parseWebSocketUrl,
  type WebSocketLike,
  type WebSocketEventLike,
  type ConnectOptions,
} from "./websocket_transport.js";
export { createInProcessPair, type InProcessPair } from "./in_process.js";
export { MessagePortTransport, type MessagePortLike } from "./message_port_transport.js";
export { StringBridgeTransport, bytesToBase64, base64ToBytes, type StringBridge } from "./string_bridge_transport.js";
