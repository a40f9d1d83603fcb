export { logAdded, type LogEntryConsumer } from "./log_entry_consumer.js";
export type { LogEntryProducer } from "./log_entry_producer.js";
export { ConsoleLogOutput } from "./console_log_output.js";
export { InMemoryLogCache } from "./in_memory_log_cache.js";
