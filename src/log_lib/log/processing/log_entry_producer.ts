import type { LogEntryConsumer } from "./log_entry_consumer.js";

/** A source of log entries that hands each entry to its consumers, in order. */
export interface LogEntryProducer {
  readonly logEntryConsumers: readonly LogEntryConsumer[];
}
