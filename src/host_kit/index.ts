/** The typed client of the footprint channels, for hosts and tools written in TypeScript. */
export { FootprintHostClient } from "./footprint_host_client.js";
export type {
  AiStockAnalysisDataArguments,
  CustomDataArguments,
  InitiateArguments,
  NewsViewDataArguments,
  NotificationClickDataArguments,
  SendDataArguments,
  SendDataListArguments,
} from "./footprint_host_client.js";
export { HostClient, hostClientClass } from "./host_client.js";
export type { ClientMethod, ClientMethods, ClientResultOf, HostApiOperation, HostClientClass } from "./host_client.js";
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
