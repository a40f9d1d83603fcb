import type { LogEntry } from "../log_entry.js";

/** A log sink. `addLog` does its work before it returns; failures go only into the promise. */
export interface LogEntryConsumer {
  addLog(entry: LogEntry): Promise<void>;
}

/**
 * The completion a consumer returns when it finished without fail. The logger attaches no
 * rejection handler to it, which saves a promise and a microtask per entry.
 */
export const logAdded: Promise<void> = Promise.resolve();
