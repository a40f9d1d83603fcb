// host_toolkit: codecs
export { StandardMessageCodec, StandardMethodCodec, MessageDecodeError, HostError, MissingPluginError, HostFloat, WriteBuffer, ReadBuffer, type MessageCodec, type MethodCodec, type MethodCall } from "./host_toolkit/codec/index.js";
// host_toolkit: messaging, host link, binding, plug-in base
export { BasicMessageChannel, MethodChannel, HostLink, FrameError, WebSocketTransport, connectWebSocketTransport, acceptWebSocketTransport, parseWebSocketUrl, createInProcessPair, reportError, setErrorReportHandler, defaultErrorReportHandler, formatErrorDetails, messageCallbackContext, type BinaryMessenger, type MessageHandler, type MethodCallHandler, type FrameSink, type FrameTransport, type HostLinkOptions, type WebSocketLike, type WebSocketEventLike, type ConnectOptions, type InProcessPair, type ErrorDetails, type ErrorReportHandler } from "./host_toolkit/messaging/index.js";
export { HostBinding, windowView, type Clipboard, type HostApp, type HostView, type HostViewRoot, type PhysicalSize, type PlatformConfiguration, type WindowMetrics } from "./host_toolkit/binding.js";
export { PlatformInterface } from "./host_toolkit/plugin_platform_interface.js";
// logging library
export { Logger, LogEntry, LogLevel, StackTraceEntry, InMemoryLogCache, ConsoleLogOutput, LogLibPlatform, ChannelLogLib, toFormattedString, containsIgnoreCase, type LogEntryConsumer, type LogEntryProducer, type LoggerOptions } from "./log_lib/index.js";
// module start-up: entry points, build flavours, the global logger
export { main, mainUat, mainProduction, initModule, initLogger, logger, BuildType } from "./app_module/index.js";
// plug-in halves: the secure store and the device information service
export { secureStorageChannelName, deviceInfoChannelName, type AndroidSecureStorageOptions, type AndroidDeviceInfo } from "./host_toolkit/plugins/index.js";
// footprint records, enumerations, their JSON form and the host message codec
export { FootprintUserData, InteractionInformation, InteractionInformationEvent, InteractionInformationOperation, DataLog, UserAgent, NodeData, Breadcrumb, CognitoConfiguration, FirehoseConfiguration, CognitoCredentials, FootprintResponse, ProductCode, NewUserState, InteractionInformationEventAction, DataLogKey, EnumMember, FootprintRecord, FootprintMessageCodec, JsonFormError, deepEquals, hashValue, type HostValue, type JsonValue } from "./footprint/footprint_messages/index.js";
// host API: channel names, reply envelope, and the typed client of the footprint channels
export { channelPrefix, initializerApiName, footprintApiName, footprintOperations, FootprintChannels, wrapResponse, FootprintNativeApi, FootprintNativeModuleInitializerApi, NullValueError, ArgumentTypeError, type FootprintOperation } from "./footprint/host_api/host_api.js";
export { FootprintHostClient, FootprintApiError, NoReplyError, MalformedReplyError, type HostApiOperation, type CustomDataArguments, type NewsViewDataArguments, type NotificationClickDataArguments, type AiStockAnalysisDataArguments } from "./footprint/host_kit/index.js";
// web page runtime: the host's link to a WebView page, over a MessagePort or a string bridge
export { MessagePortTransport, StringBridgeTransport, bytesToBase64, base64ToBytes, type MessagePortLike, type StringBridge } from "./host_toolkit/messaging/index.js";
export { linkHandoverMessage, stringBridgeName } from "./web/link_handover.js";
// log viewer: the app shell (its views load in a page only)
export { ModuleApp, AppRouter, appRouter, initModuleApp, type AppRoute } from "./app_module/module_app.js";
