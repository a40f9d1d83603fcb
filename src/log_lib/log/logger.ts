import { preciseNowMicros } from "../util/datetime_util.js";
import { reportLogFailure } from "../util/failure_report.js";
import {
  abandonCapture,
  callSiteHolder,
  DeferredCallerDescription,
  getStackTraceEntry,
  openCapture,
  takeCapturedSite,
  type CallerSite,
} from "../util/stack_trace_util.js";
import { LogEntry, sharedSourceDescription } from "./log_entry.js";
import { LogLevel } from "./log_level.js";
import { ConsoleLogOutput } from "./processing/console_log_output.js";
import { logAdded, type LogEntryConsumer } from "./processing/log_entry_consumer.js";
import type { LogEntryProducer } from "./processing/log_entry_producer.js";

export interface LoggerOptions {
  /** Fixed for the logger's life; `ConsoleLogOutput.instance` alone when not given. */
  readonly logEntryConsumers?: readonly LogEntryConsumer[];
}

function noop(): void {}

/** What a service needs of the logger: the seam through which tests record its lines. */
export interface LogSink {
  info(message: string, tag?: string | null): void;
  error(message: string, tag: string | null): void;
}

/**
 * Turns `info` and `error` calls into log entries and hands each entry, the same object, to
 * every consumer in list order without waiting. Never throws to its caller.
 */
export class Logger implements LogEntryProducer, LogSink {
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

  // Each takes its caller's frame in its own frame: V8 decodes every frame between the caller
  // and the capture, inlined helpers' too, which costs more than these few repeated lines.
  log(level: LogLevel, message: string, tag?: string | null): void {
    let site: CallerSite | null | undefined;
    try {
      openCapture()(callSiteHolder, Logger.prototype.log);
      site = takeCapturedSite();
    } catch (error) {
      site = abandonCapture(error);
    }
    this._record(level, message, tag ?? null, site);
  }

  info(message: string, tag?: string | null): void {
    let site: CallerSite | null | undefined;
    try {
      openCapture()(callSiteHolder, Logger.prototype.info);
      site = takeCapturedSite();
    } catch (error) {
      site = abandonCapture(error);
    }
    this._record(LogLevel.info, message, tag ?? null, site);
  }

  /** Every error the module logs carries a tag. */
  error(message: string, tag: string | null): void {
    let site: CallerSite | null | undefined;
    try {
      openCapture()(callSiteHolder, Logger.prototype.error);
      site = takeCapturedSite();
    } catch (error) {
      site = abandonCapture(error);
    }
    this._record(LogLevel.error, message, tag ?? null, site);
  }

  // Called straight from `log`, `info` and `error`: the text fallback counts on that depth.
  private _record(level: LogLevel, message: string, tag: string | null, site: CallerSite | null | undefined): void {
    const micros = preciseNowMicros();
    let description: string | DeferredCallerDescription;
    if (site === null) description = "null";
    else if (site !== undefined) description = new DeferredCallerDescription(site);
    else {
      try {
        // The text fallback's descriptions are shared here; those of call sites come shared.
        description = sharedSourceDescription(String(getStackTraceEntry()));
      } catch (error) {
        // No location is no reason to lose the entry.
        reportLogFailure(error);
        description = "null";
      }
    }
    const millis = Math.floor(micros / 1000);
    const entry = new LogEntry(millis, level, message, tag, description, micros - millis * 1000);
    if (site != null) describeLater(entry);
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

// Entries whose call site no consumer has read yet: described by the end of the turn, so that
// no entry keeps its caller's frame (and the caller's receiver) longer than that.
let undescribed: LogEntry[] = [];

function describeLater(entry: LogEntry): void {
  if (undescribed.push(entry) === 1) queueMicrotask(describeUndescribed);
}

function describeUndescribed(): void {
  const entries = undescribed;
  undescribed = [];
  for (let index = 0; index < entries.length; index += 1) void (entries[index] as LogEntry).sourceDescription;
}

function watch(done: unknown): void {
  if (typeof done === "object" && done !== null && typeof (done as PromiseLike<void>).then === "function") {
    (done as PromiseLike<void>).then(undefined, reportLogFailure);
  }
}
