/** The typed client of the footprint channels, for hosts and tools written in TypeScript. */
export { FootprintHostClient, HostClient, hostClientClass } from "./footprint_host_client.js";
export type {
  AiStockAnalysisDataArguments,
  ClientMethod,
  ClientMethods,
  ClientResultOf,
  CustomDataArguments,
  HostApiOperation,
  HostClientClass,
  NamedOrPositionalMethod,
  NewsViewDataArguments,
  NotificationClickDataArguments,
} from "./footprint_host_client.js";
export { SentDataList } from "./sent_data_list.js";
export { FootprintApiError, HostArgumentError, MalformedReplyError, NoReplyError, PluginAnswerError } from "./errors.js";
export {
  answerDeviceInfo,
  answerNativeLog,
  answerSecureStorage,
  nativeLogChannelName,
  type NativeLogEntry,
  type SecureStoreAnswers,
} from "./plugin_answers.js";
export { listenForModule, type ModuleListener, type ModuleListenerOptions } from "./module_listener.js";
