// Loads the channel implementation, which registers itself as the platform made on first use.
import "../../native/method_channel.js";
import type { LogEntry } from "../log_entry.js";
import { LogLibPlatform } from "../../native/platform_interface.js";
import { logAdded, type LogEntryConsumer } from "./log_entry_consumer.js";

/** Forwards every entry to the host's native log. */
export class ConsoleLogOutput implements LogEntryConsumer {
  private static _instance: ConsoleLogOutput | undefined;

  static get instance(): ConsoleLogOutput {
    return (ConsoleLogOutput._instance ??= new ConsoleLogOutput());
  }

  private constructor() {}

  addLog(entry: LogEntry): Promise<void> {
    try {
      this.logEntryOnConsole(entry);
    } catch (error) {
      return Promise.reject(error);
    }
    return logAdded;
  }

  logEntryOnConsole(entry: LogEntry): void {
    LogLibPlatform.instance.log(entry);
  }
}
