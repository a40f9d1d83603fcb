import { BroadcastStreamController, type BroadcastStream, type StreamSubscription } from "../../../host_toolkit/async/broadcast_stream.js";
import type { LogEntry } from "../log_entry.js";
import { LogLevel } from "../log_level.js";

/** What a log list reads of its entries: an array, or the matching entries of one. */
export interface LogEntrySequence {
  readonly length: number;
  at(index: number): LogEntry | undefined;
}

/** The tag choice of the entries that have no tag. */
export const untagged: unique symbol = Symbol("untagged");

/** What the tester narrows the list to. An empty query, all levels and any tag: everything. */
export interface LogFilter {
  /** Found in the message, the tag or the call site, ignoring letter case. */
  readonly query: string;
  readonly errorsOnly: boolean;
  /** Entries with this tag, or with none (`untagged`); null for any tag. */
  readonly tag: string | typeof untagged | null;
}

export const noLogFilter: LogFilter = Object.freeze({ query: "", errorsOnly: false, tag: null });

export function isFiltering(filter: LogFilter): boolean {
  return filter.query !== "" || filter.errorsOnly || filter.tag !== null;
}

export function sameLogFilter(a: LogFilter, b: LogFilter): boolean {
  return a.query === b.query && a.errorsOnly === b.errorsOnly && a.tag === b.tag;
}

/**
 * The test of one entry against `filter`. The query is a literal: a case-insensitive regular
 * expression of it runs about 2.5 times as fast as lower-casing the three texts of every entry.
 */
export function logFilterTest(filter: LogFilter): (entry: LogEntry) => boolean {
  const { errorsOnly, tag } = filter;
  const query = filter.query === "" ? null : new RegExp(filter.query.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&"), "iu");
  return (entry) =>
    (!errorsOnly || entry.level === LogLevel.error) &&
    (tag === null || entry.tag === (tag === untagged ? null : tag)) &&
    (query === null || query.test(entry.message) || (entry.tag !== null && query.test(entry.tag)) || query.test(entry.sourceDescription));
}

// 4,096 indexes (16 KiB) a chunk: full chunks are never copied, and only the last one grows.
const chunkBits = 12;
const chunkSize = 1 << chunkBits;
const chunkMask = chunkSize - 1;
const firstChunkSize = 256;

/**
 * Indexes of the matching entries, ascending, in chunks of `Uint32Array`. The last chunk grows
 * by doubling, but never past the entries that could match, so the list holds at most 4 bytes
 * for each entry of the list it indexes, whatever matches.
 */
class IndexList {
  private readonly _chunks: Uint32Array[] = [];
  length = 0;

  /** Adds `index`, one of `of` entries. */
  push(index: number, of: number): void {
    const slot = this.length & chunkMask;
    let last = this._chunks[this._chunks.length - 1];
    if (last === undefined || slot === 0 || slot === last.length) {
      const room = of - (this.length - slot);
      const size = Math.min(chunkSize, room, slot === 0 ? firstChunkSize : slot * 2);
      const grown = new Uint32Array(Math.max(size, slot + 1));
      if (slot === 0) this._chunks.push(grown);
      else {
        grown.set(last as Uint32Array);
        this._chunks[this._chunks.length - 1] = grown;
      }
      last = grown;
    }
    last[slot] = index;
    this.length++;
  }

  get(position: number): number {
    return (this._chunks[position >>> chunkBits] as Uint32Array)[position & chunkMask] as number;
  }

  /** The first position whose index is `index` or more; `length` when there is none. */
  firstAtOrAfter(index: number): number {
    let low = 0;
    let high = this.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.get(middle) < index) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** Bytes held for the indexes. */
  get byteLength(): number {
    let bytes = 0;
    for (const chunk of this._chunks) bytes += chunk.byteLength;
    return bytes;
  }
}

/** The matching entries of one list under one filter, growing as matches are found. */
class MatchingEntries implements LogEntrySequence {
  readonly indexes = new IndexList();

  constructor(readonly source: readonly LogEntry[]) {}

  get length(): number {
    return this.indexes.length;
  }

  at(index: number): LogEntry | undefined {
    return index >= 0 && index < this.indexes.length ? this.source[this.indexes.get(index)] : undefined;
  }
}

export interface FilteredLogViewOptions {
  /** Milliseconds a search runs before it lets the page draw and take input. */
  readonly sliceMs?: number;
  /** Milliseconds on a monotonic clock. */
  readonly now?: () => number;
  /** Runs the next slice of a search in a later task; returns what `cancel` takes. */
  readonly later?: (run: () => void) => unknown;
  readonly cancel?: (handle: unknown) => void;
}

// A slice this long leaves room for a frame's work in a 50 ms task, and lets 100,000 entries
// (about 4 ms a slice in Chromium) be searched in one.
const defaultSliceMs = 12;
// Entries tested between two reads of the clock.
const entriesPerClockRead = 512;

/**
 * The entries of a live list that pass a filter, published live as a list of its own: the
 * source list itself while nothing is filtered (so the list costs what it did unfiltered), else
 * the matching entries as indexes into it. A search runs in slices of `sliceMs` and publishes
 * what it has found after each, so the first matches show before the whole list is searched and
 * typing stays quick at a million entries. Entries that arrive are tested as they come.
 */
export class FilteredLogView {
  private readonly _controller: BroadcastStreamController<LogEntrySequence>;
  private readonly _subscription: StreamSubscription;
  private readonly _sliceMs: number;
  private readonly _now: () => number;
  private readonly _later: (run: () => void) => unknown;
  private readonly _cancel: (handle: unknown) => void;
  private _source: readonly LogEntry[] | null = null;
  private _filter: LogFilter = noLogFilter;
  private _test: ((entry: LogEntry) => boolean) | null = null;
  private _matches: MatchingEntries | null = null;
  /** Source entries searched so far under the current filter. */
  private _searched = 0;
  private _pending: unknown = null;
  private readonly _tags = new Set<string>();
  private _tagsRead = 0;
  /** Called after the shown entries or their count changed. */
  onChange: (() => void) | null = null;

  readonly stream: BroadcastStream<LogEntrySequence>;

  constructor(source: BroadcastStream<readonly LogEntry[]>, options: FilteredLogViewOptions = {}) {
    this._sliceMs = options.sliceMs ?? defaultSliceMs;
    this._now = options.now ?? (() => performance.now());
    this._later = options.later ?? ((run) => setTimeout(run, 0));
    this._cancel = options.cancel ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    // A list that starts listening gets the shown entries at once.
    this._controller = new BroadcastStreamController<LogEntrySequence>({ onListen: () => this._publish() });
    this.stream = this._controller.stream;
    this._subscription = source.listen(this._onSource);
  }

  get filter(): LogFilter {
    return this._filter;
  }

  /** The entries shown: the source list, or its matching entries; null before the source's first list. */
  get shown(): LogEntrySequence | null {
    return this._matches ?? this._source;
  }

  /** Entries in the source list. */
  get total(): number {
    return this._source?.length ?? 0;
  }

  /** Entries shown so far (while searching, those found up to now). */
  get shownCount(): number {
    return this.shown?.length ?? 0;
  }

  /** Whether a search has source entries left to test. */
  get searching(): boolean {
    return this._matches !== null && this._searched < this.total;
  }

  /** Bytes the filter holds beyond the entries themselves. */
  get byteLength(): number {
    return this._matches?.indexes.byteLength ?? 0;
  }

  /** The source index of the shown entry at `index`. */
  sourceIndexOf(index: number): number {
    return this._matches === null ? index : this._matches.indexes.get(index);
  }

  setFilter(filter: LogFilter): void {
    if (sameLogFilter(filter, this._filter)) return;
    this._filter = filter;
    if (this._pending !== null) this._cancel(this._pending);
    this._pending = null;
    this._test = isFiltering(filter) ? logFilterTest(filter) : null;
    this._restart();
  }

  /** Every tag of the source's entries so far, in alphabetical order; reads only entries that are new since the last call. */
  tagsSeen(): string[] {
    const source = this._source;
    if (source !== null) {
      for (let i = this._tagsRead; i < source.length; i++) {
        const tag = (source[i] as LogEntry).tag;
        if (tag !== null) this._tags.add(tag);
      }
      this._tagsRead = source.length;
    }
    return [...this._tags].sort();
  }

  /** Stops listening to the source and searching. */
  close(): void {
    this._subscription.cancel();
    if (this._pending !== null) this._cancel(this._pending);
    this._pending = null;
  }

  private readonly _onSource = (logs: readonly LogEntry[]): void => {
    if (logs !== this._source) {
      this._source = logs;
      this._tags.clear();
      this._tagsRead = 0;
      this._restart();
      return;
    }
    if (this._matches === null) {
      this._publish();
    } else if (this._pending === null) {
      this._search();
    }
  };

  private _restart(): void {
    this._searched = 0;
    this._matches = this._test === null || this._source === null ? null : new MatchingEntries(this._source);
    if (this._matches === null) this._publish();
    else if (this._pending === null) this._search();
  }

  /** One slice of the search: tests entries until the slice's time is up or none are left, then publishes. */
  private readonly _search = (): void => {
    this._pending = null;
    const matches = this._matches;
    const test = this._test;
    if (matches === null || test === null) return;
    const source = matches.source;
    const indexes = matches.indexes;
    const deadline = this._now() + this._sliceMs;
    let i = this._searched;
    while (i < source.length) {
      const stop = Math.min(source.length, i + entriesPerClockRead);
      for (; i < stop; i++) if (test(source[i] as LogEntry)) indexes.push(i, source.length);
      if (this._now() >= deadline) break;
    }
    this._searched = i;
    if (i < source.length) this._pending = this._later(this._search);
    this._publish();
  };

  private _publish(): void {
    const shown = this.shown;
    if (shown === null) return;
    this._controller.add(shown);
    this.onChange?.();
  }
}
