/** The typed client of the footprint channels, for hosts and tools written in TypeScript. */
export { FootprintHostClient, HostClient, hostClientClass } from "./footprint_host_client.js";
export type {
  AiStockAnalysisDataArguments,
  ClientMethod,
  ClientMethods,
  CustomDataArguments,
  HostApiOperation,
  HostClientClass,
  NewsViewDataArguments,
  NotificationClickDataArguments,
} from "./footprint_host_client.js";
export { FootprintApiError, MalformedReplyError, NoReplyError } from "./errors.js";
