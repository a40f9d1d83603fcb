import { ChannelLogLib } from "../../native/channel_log_lib.js";
import { LogLibPlatform } from "../../native/platform_interface.js";
import { reportLogFailure } from "../../util/failure_report.js";
import type { LogEntry } from "../log_entry.js";
import { logAdded, type LogEntryConsumer } from "./log_entry_consumer.js";

// Registered from here, where it is used: the package has no side effects, so a bundler drops a
// module that only registers itself.
LogLibPlatform.registerDefault(() => new ChannelLogLib());

/**
 * Forwards every entry to the host's native log, in order, on the microtask after `addLog`: the
 * logger's caller waits neither for the call's bytes nor for the description of its call site.
 */
export class ConsoleLogOutput implements LogEntryConsumer {
  private static _instance: ConsoleLogOutput | undefined;

  static get instance(): ConsoleLogOutput {
    return (ConsoleLogOutput._instance ??= new ConsoleLogOutput());
  }

  private _queued: LogEntry[] = [];

  private constructor() {}

  addLog(entry: LogEntry): Promise<void> {
    if (this._queued.push(entry) === 1) queueMicrotask(this._send);
    return logAdded;
  }

  private readonly _send = (): void => {
    const entries = this._queued;
    this._queued = [];
    for (let index = 0; index < entries.length; index += 1) {
      try {
        this.logEntryOnConsole(entries[index] as LogEntry);
      } catch (error) {
        reportLogFailure(error);
      }
    }
  };

  logEntryOnConsole(entry: LogEntry): void {
    LogLibPlatform.instance.log(entry);
  }
}
