// Paging starts this far from an edge of the window, or three viewports if that is more.
const pagingDistancePx = 2000;

/** The scroller's geometry, as a scroll event reads it. */
export interface ScrollReading {
  readonly offset: number;
  readonly maxScrollExtent: number;
  readonly viewportHeight: number;
}

/** A window move made while the user reads: the same entries stay on screen. */
export interface WindowMove {
  readonly start: number;
  readonly end: number;
  /** The index, in the new window, of the entry that was first visible. */
  readonly firstVisible: number;
}

export interface EntryWindowOptions {
  /** Entries the window holds at most. */
  readonly windowSize: number;
  /** Entries a window move brings in. */
  readonly pageSize: number;
}

/**
 * Which entries of a long list a log list holds: at most `windowSize` of them, [start, end).
 * No DOM. While the list follows its end, the window ends at the newest entry and moves up in
 * whole pages, so appending stays constant in cost; scrolled up, it grows while there is room
 * and then stays where the user reads, and a page comes in as the user nears either of its
 * edges. Whether the list follows is not its to decide (`FollowEndRule`): it is told.
 */
export class EntryWindow {
  private readonly _windowSize: number;
  private readonly _pageSize: number;
  private _length = 0;
  private _start = 0;
  private _end = 0;
  /** A window move is being laid out; until then offsets and indices belong to the old one. */
  private _moving = false;

  constructor(options: EntryWindowOptions) {
    this._windowSize = options.windowSize;
    this._pageSize = options.pageSize;
  }

  get start(): number {
    return this._start;
  }

  get end(): number {
    return this._end;
  }

  get length(): number {
    return this._length;
  }

  /** Whether the window holds the newest entry. */
  get holdsNewest(): boolean {
    return this._end === this._length;
  }

  /** Whether a window move waits to be laid out (`moveLaidOut`). */
  get moving(): boolean {
    return this._moving;
  }

  /** The list now has `length` entries; while `following`, the window ends at the newest. */
  setLength(length: number, following: boolean): void {
    // A shorter list (another, narrower one): the window stays within it, full where it can be.
    if (length < this._length) this._start = Math.max(0, Math.min(this._start, length - this._windowSize));
    this._length = length;
    if (following) {
      this._end = length;
      const over = this._end - this._start - this._windowSize;
      if (over > 0) this._start += Math.ceil(over / this._pageSize) * this._pageSize;
    } else {
      this._end = Math.min(length, this._start + this._windowSize);
    }
    this._start = Math.min(this._start, this._end);
  }

  /** The list follows its end again: the window moves to the newest entries. */
  toNewest(): void {
    this._moving = false;
    this.setLength(this._length, true);
  }

  /**
   * Moves the window around the entry at `index`, to show it at the top; a move laid out by
   * `moveLaidOut`. Gives the entry's index in the new window.
   */
  around(index: number): number {
    const at = Math.max(0, Math.min(index, this._length - 1));
    this._start = Math.max(0, Math.min(at - Math.floor(this._windowSize / 2), this._length - this._windowSize));
    this._end = Math.min(this._length, this._start + this._windowSize);
    this._moving = true;
    return at - this._start;
  }

  /**
   * Another list of `length` entries in place of the one held: its newest entries when `index`
   * is null, else around its entry at `index`, whose index in the window it gives.
   */
  replace(length: number, index: number | null): number | null {
    this._length = length;
    if (index !== null) return this.around(index);
    const over = length - this._windowSize;
    this._start = over > 0 ? Math.ceil(over / this._pageSize) * this._pageSize : 0;
    this._end = length;
    return null;
  }

  /**
   * The virtualizer shows a new range, its first visible entry at `firstVisible`, with the
   * geometry of `reading`: the page before (after) the window when the user nears its top
   * (bottom), else null. For a list that does not follow its end. A move waits for
   * `moveLaidOut` before the next one.
   */
  pageNearEdge(reading: ScrollReading, firstVisible: number): WindowMove | null {
    if (this._moving) return null;
    const { offset, maxScrollExtent, viewportHeight } = reading;
    const near = Math.max(pagingDistancePx, viewportHeight * 3);
    let move: WindowMove | null = null;
    if (offset < near && this._start > 0) {
      const start = Math.max(0, this._start - this._pageSize);
      move = { start, end: Math.min(this._end, start + this._windowSize), firstVisible: firstVisible + (this._start - start) };
    } else if (maxScrollExtent - offset < near && this._end < this._length) {
      const end = Math.min(this._length, this._end + this._pageSize);
      const start = Math.max(this._start, end - this._windowSize);
      move = { start, end, firstVisible: Math.max(0, firstVisible - (start - this._start)) };
    }
    if (move !== null) {
      this._start = move.start;
      this._end = move.end;
      this._moving = true;
    }
    return move;
  }

  /** The latest window move is laid out: offsets and indices belong to the new window. */
  moveLaidOut(): void {
    this._moving = false;
  }
}

/**
 * The entries `start` to `end` of a list (the cache's live one, say), as an array the virtualizer accepts,
 * made in constant time whatever the window's length (a copy would cost one slot per entry
 * on every new entry).
 */
export function windowOf<T>(list: { readonly length: number; at(index: number): T | undefined }, start: number, end: number): T[] {
  const length = end - start;
  return new Proxy<T[]>([], {
    get(target, property, receiver) {
      if (property === "length") return length;
      if (typeof property === "string") {
        const index = Number(property);
        if (Number.isInteger(index)) return index >= 0 && index < length ? list.at(start + index) : undefined;
      }
      return Reflect.get(target, property, receiver) as unknown;
    },
    has(target, property) {
      if (typeof property === "string") {
        const index = Number(property);
        if (Number.isInteger(index)) return index >= 0 && index < length;
      }
      return Reflect.has(target, property);
    },
  });
}
