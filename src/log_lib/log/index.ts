export { LogLevel } from "./log_level.js";
export { LogEntry, StackTraceEntry, type DeferredSourceDescription } from "./log_entry.js";
export { Logger, type LoggerOptions, type LogSink } from "./logger.js";
export { isJsonTag, jsonTag } from "./json_tag.js";
export * from "./processing/index.js";
