import { ChannelLogLib } from "../../native/channel_log_lib.js";
import { LogLibPlatform } from "../../native/platform_interface.js";
import type { LogEntry } from "../log_entry.js";
import { logAdded, type LogEntryConsumer } from "./log_entry_consumer.js";

// Registered from here, where it is used: the package has no side effects, so a bundler drops a
// module that only registers itself.
LogLibPlatform.registerDefault(() => new ChannelLogLib());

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
