import { preciseNowMicros } from "../util/datetime_util.js";
import { reportLogFailure } from "../util/failure_report.js";
import { captureCallerDescription, getStackTraceEntry } from "../util/stack_trace_util.js";
import { LogEntry } from "./log_entry.js";
import { LogLevel } from "./log_level.js";
import { ConsoleLogOutput } from "./processing/console_log_output.js";
import { logAdded, type LogEntryConsumer } from "./processing/log_entry_consumer.js";
import type { LogEntryProducer } from "./processing/log_entry_producer.js";

export interface LoggerOptions {
  /** Fixed for the logger's life; `ConsoleLogOutput.instance` alone when not given. */
  readonly logEntryConsumers?: readonly LogEntryConsumer[];
}

type Callee = (...args: never[]) => unknown;

function noop(): void {}

/**
 * Turns `info` and `error` calls into log entries and hands each entry, the same object, to
 * every consumer in list order without waiting. Never throws to its caller.
 */
export class Logger implements LogEntryProducer {
  readonly enabled: boolean;
  readonly logEntryConsumers: readonly LogEntryConsumer[];

  constructor(enabled: boolean, options: LoggerOptions = {}) {
    this.enabled = enabled;
    this.logEntryConsumers = Object.freeze([...(options.logEntryConsumers ?? [ConsoleLogOutput.instance])]);
    if (!enabled) {
      // Swapped once here, so a disabled call reads no clock, captures nothing and allocates
      // nothing, and does not even test a flag.
      this.log = noop;
      this.info = noop;
      this.error = noop;
    }
  }

  log(level: LogLevel, message: string, tag?: string | null): void {
    this._record(level, message, tag ?? null, Logger.prototype.log);
  }

  info(message: string, tag?: string | null): void {
    this._record(LogLevel.info, message, tag ?? null, Logger.prototype.info);
  }

  /** Every error the module logs carries a tag. */
  error(message: string, tag: string | null): void {
    this._record(LogLevel.error, message, tag ?? null, Logger.prototype.error);
  }

  // Called straight from `log`, `info` and `error`: the text fallback counts on that depth.
  private _record(level: LogLevel, message: string, tag: string | null, callee: Callee): void {
    const micros = preciseNowMicros();
    let site: string | undefined;
    try {
      site = captureCallerDescription(callee) ?? String(getStackTraceEntry());
    } catch (error) {
      // No location is no reason to lose the entry.
      reportLogFailure(error);
      site = "null";
    }
    const millis = Math.floor(micros / 1000);
    const entry = new LogEntry(new Date(millis), level, message, tag, site, micros - millis * 1000);
    const consumers = this.logEntryConsumers;
    for (let index = 0; index < consumers.length; index += 1) {
      try {
        const done = (consumers[index] as LogEntryConsumer).addLog(entry);
        if (done !== logAdded) watch(done);
      } catch (error) {
        reportLogFailure(error);
      }
    }
  }
}

function watch(done: unknown): void {
  if (typeof done === "object" && done !== null && typeof (done as PromiseLike<void>).then === "function") {
    (done as PromiseLike<void>).then(undefined, reportLogFailure);
  }
}
