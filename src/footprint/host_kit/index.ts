/** The typed client of the footprint channels, for hosts and tools written in TypeScript. */
export { FootprintHostClient } from "./footprint_host_client.js";
export type {
  AiStockAnalysisDataArguments,
  CustomDataArguments,
  HostApiOperation,
  NewsViewDataArguments,
  NotificationClickDataArguments,
} from "./footprint_host_client.js";
export { FootprintApiError, MalformedReplyError, NoReplyError } from "./errors.js";
