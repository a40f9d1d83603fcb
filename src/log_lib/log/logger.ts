import { preciseNowMicros } from "../util/datetime_util.js";
import { reportLogFailure } from "../util/failure_report.js";
import { captureCallerSite, describeCallerSite, getStackTraceEntry, type CallerSite } from "../util/stack_trace_util.js";
import { LogEntry } from "./log_entry.js";
import { LogLevel } from "./log_level.js";
import { ConsoleLogOutput } from "./processing/console_log_output.js";
import { logAdded, type LogEntryConsumer } from "./processing/log_entry_consumer.js";
import type { LogEntryProducer } from "./processing/log_entry_producer.js";

export interface LoggerOptions {
  /** Fixed for the logger's life; `ConsoleLogOutput.instance` alone when not given. */
  readonly logEntryConsumers?: readonly LogEntryConsumer[];
}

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

  // Each takes its caller's frame itself: every frame between the caller and the capture costs
  // V8 a frame to summarise.
  log(level: LogLevel, message: string, tag?: string | null): void {
    this._record(level, message, tag ?? null, captureCallerSite(Logger.prototype.log));
  }

  info(message: string, tag?: string | null): void {
    this._record(LogLevel.info, message, tag ?? null, captureCallerSite(Logger.prototype.info));
  }

  /** Every error the module logs carries a tag. */
  error(message: string, tag: string | null): void {
    this._record(LogLevel.error, message, tag ?? null, captureCallerSite(Logger.prototype.error));
  }

  // Called straight from `log`, `info` and `error`: the text fallback counts on that depth.
  private _record(level: LogLevel, message: string, tag: string | null, site: CallerSite | null | undefined): void {
    const micros = preciseNowMicros();
    let description: string;
    try {
      description = site === undefined ? String(getStackTraceEntry()) : site === null ? "null" : describeCallerSite(site);
    } catch (error) {
      // No location is no reason to lose the entry.
      reportLogFailure(error);
      description = "null";
    }
    const millis = Math.floor(micros / 1000);
    const entry = new LogEntry(new Date(millis), level, message, tag, description, micros - millis * 1000);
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
