import { toFormattedString } from "../util/datetime_util.js";
import type { LogLevel } from "./log_level.js";

// Source descriptions by text: a session logs from a few hundred call sites, so its entries
// share one string per site instead of keeping one each. Bounded, in case a caller's texts vary.
const sharedSources = new Map<string, string>();
const sharedSourcesLimit = 10_000;

/**
 * The one kept string equal to `text`, for the source descriptions of entries. The logger runs
 * every new description through it once and keeps the result, so a repeated call site costs no
 * lookup here.
 */
export function sharedSourceDescription(text: string): string {
  const shared = sharedSources.get(text);
  if (shared !== undefined) return shared;
  if (sharedSources.size < sharedSourcesLimit) sharedSources.set(text, text);
  return text;
}

/**
 * A source description made when it is first read: the logger keeps the caller's frame as V8
 * captured it, and describing it is left to whoever reads the entry first.
 */
export interface DeferredSourceDescription {
  /** The description; never throws ("null" where the site cannot be described). */
  describe(): string;
}

/**
 * One log record. Made once by the logger and shared, unchanged, by every consumer and view.
 * (Not frozen: freezing costs on the hot path and the fields are read-only already.)
 * A session keeps every entry, so each holds only its texts and numbers.
 */
export class LogEntry {
  /** The timestamp's milliseconds: a number is a fraction of a `Date`'s size. */
  private readonly _time: number;
  /** The description, or what makes it on its first read (then replaced by the text). */
  private _source: string | DeferredSourceDescription;

  /**
   * @param timestamp creation time, or its milliseconds since the epoch; shown in local time
   * @param sourceDescription the calling code location in `StackTraceEntry` form, or "null";
   *   kept as given (the logger passes shared texts, see `sharedSourceDescription`), or what
   *   describes it when `sourceDescription` is first read
   * @param microsecond the microseconds within `timestamp`'s millisecond, 0 to 999
   */
  constructor(
    timestamp: Date | number,
    readonly level: LogLevel,
    readonly message: string,
    readonly tag: string | null,
    sourceDescription: string | DeferredSourceDescription,
    readonly microsecond: number = 0,
  ) {
    // A number saves the logger a `Date` per entry.
    this._time = typeof timestamp === "number" ? timestamp : timestamp.getTime();
    this._source = sourceDescription;
  }

  /** The calling code location in `StackTraceEntry` form, or "null". */
  get sourceDescription(): string {
    const source = this._source;
    if (typeof source === "string") return source;
    const text = source.describe();
    this._source = text;
    return text;
  }

  /** Creation time, a new `Date` on each read. */
  get timestamp(): Date {
    return new Date(this._time);
  }

  /**
   * Timestamp, label, tag (only when present; an empty tag leaves two blanks), source
   * description and message, joined by single blanks. The copy action and the host's log
   * rely on this exact text.
   */
  toString(): string {
    const time = toFormattedString(new Date(this._time)) ?? "null";
    const head = this.tag === null ? `${time} ${this.level.levelLabel}` : `${time} ${this.level.levelLabel} ${this.tag}`;
    return `${head} ${this.sourceDescription} ${this.message}`;
  }
}

let stackTraceRegex: RegExp | undefined;

/** The pattern of one text stack frame; compiled on first use and kept. */
export function _stackTraceRegex(): RegExp {
  return (stackTraceRegex ??= /.*?\s+(?<functionName>.*)\s\(.*\/(?<fileName>.*?):(?<lineNumber>\d+):(?<columnNumber>\d+)\)/);
}

/** One call-stack frame. Line and column are digit texts, as a frame line shows them. */
export class StackTraceEntry {
  constructor(
    readonly functionName: string | null,
    readonly fileName: string | null,
    readonly lineNumber: string | null,
    readonly columnNumber: string | null,
  ) {}

  /** Parses a text frame; `null` for an absent line or one the frame pattern does not match. */
  static fromStackTraceLine(line: string | null | undefined): StackTraceEntry | null {
    if (line === null || line === undefined) return null;
    const groups = _stackTraceRegex().exec(line)?.groups;
    if (groups === undefined) return null;
    return new StackTraceEntry(
      groups["functionName"] ?? null,
      groups["fileName"] ?? null,
      groups["lineNumber"] ?? null,
      groups["columnNumber"] ?? null,
    );
  }

  /** "(file|function|line:column)", blanks in the function name as "_", absent fields as "null". */
  toString(): string {
    const functionName = this.functionName === null ? "null" : this.functionName.replaceAll(" ", "_");
    return `(${this.fileName ?? "null"}|${functionName}|${this.lineNumber ?? "null"}:${this.columnNumber ?? "null"})`;
  }
}
