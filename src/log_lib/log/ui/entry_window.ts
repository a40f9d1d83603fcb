// How long after a wheel turn, a key press or a lifted finger a scroll still counts as the
// user's: smooth scrolling and flings run on after the input itself.
export const userScrollGraceMs = 1000;
// An offset this close to the end is at the end: fractional device pixels may leave it short.
const endSlopPx = 0.5;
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

export interface LogListWindowOptions {
  /** Entries the window holds at most. */
  readonly windowSize: number;
  /** Entries a window move brings in. */
  readonly pageSize: number;
  /** Milliseconds on a monotonic clock. */
  readonly now?: () => number;
}

/**
 * Which entries a log list holds and whether it follows the end, decided from the list's
 * length, the user's input and the scroller's geometry as its scroll events read it: no DOM,
 * so the rules run anywhere. The list feeds it and carries out what it decides.
 *
 * The follow-the-end rule (the one place it is written down): after new entries the list jumps
 * to its end only when its offset was at the end before they came. Where the offset is decides,
 * not how it got there: a wheel, a key, a finger, a screen reader's scroll action, a focus move,
 * `scrollIntoView` or find-in-page alike. So a scroll event that reads the offset at the end
 * (within half a pixel) follows, and one that reads it away from the end stops following, with
 * three mends for races that would read a stale or passing offset:
 *
 * - The list's own scrolls (its jump to the end, the virtualizer's corrections as it measures
 *   cards and pins a window move) are told apart by the list (`own`) and never stop following:
 *   a jump can land short of an end that grew meanwhile, and the next jump fixes that.
 * - Near the user's input (a wheel turn, a key, a finger on the list, and a second after it
 *   lifts, while flings run on) only a scroll that moves up away from the end stops following,
 *   so a flick or a tap during a burst keeps following while the end runs ahead of it.
 * - A user scroll down onto the end as it was just before the list last grew counts as at the
 *   end: the compositor stopped it at the end it knew, an entry short of the layout that its
 *   scroll event reads. An end from before an earlier or unread growth, or a scroll up, does not.
 *
 * While following, the window ends at the newest entry and moves up in whole pages; scrolled
 * up, it grows while there is room and then stays where the user reads, and a page comes in
 * as the user nears either of its edges. Entries that arrive while the list does not follow
 * are counted (`unseen`) until it follows again.
 */
export class LogListWindow {
  private readonly _windowSize: number;
  private readonly _pageSize: number;
  private readonly _now: () => number;
  private _following = true;
  private _length = 0;
  private _start = 0;
  private _end = 0;
  private _userScrollUntil = Number.NEGATIVE_INFINITY;
  private _userHolding = false;
  /** A scroll that user input started is under way, until its end. */
  private _userScrollRunning = false;
  private _reading: ScrollReading = { offset: 0, maxScrollExtent: 0, viewportHeight: 0 };
  /** The extent just before the list last grew, when that was read after the latest scroll event. */
  private _extentBeforeGrowth: number | null = null;
  /** The latest reading moved down onto the end as it was just before the list grew. */
  private _landedOnOldEnd = false;
  /** A window move is being laid out; until then offsets and indices belong to the old one. */
  private _paging = false;
  private _unseen = 0;

  constructor(options: LogListWindowOptions) {
    this._windowSize = options.windowSize;
    this._pageSize = options.pageSize;
    this._now = options.now ?? (() => performance.now());
  }

  get following(): boolean {
    return this._following;
  }

  get start(): number {
    return this._start;
  }

  get end(): number {
    return this._end;
  }

  /** Entries that arrived since the list last followed its end. */
  get unseen(): number {
    return this._unseen;
  }

  /** The geometry at the latest scroll event. */
  get reading(): ScrollReading {
    return this._reading;
  }

  /** Whether the list should jump to its end after the frame: following, with the newest entry held. */
  get shouldJumpToEnd(): boolean {
    return this._following && this._end === this._length;
  }

  /** Whether the user's input is moving the list, or just did. */
  get userScrolling(): boolean {
    return this._isUserScrolling();
  }

  /**
   * Whether the list should read its extent before it takes in more entries (for `setLength`):
   * a user scroll that is not following may be stopped by the end as the compositor last knew
   * it, and read short of it once the new entries are laid out. Only then: the read may cost a
   * layout.
   */
  get wantsExtentBeforeGrowth(): boolean {
    return !this._following && this._end === this._length && this._isUserScrolling();
  }

  /** The list now has `length` entries; `extentBefore` is its extent before they are laid out, if read. */
  setLength(length: number, extentBefore?: number): void {
    // Unread, the end before this growth is unknown: an older reading's is no longer the end.
    if (length !== this._length) this._extentBeforeGrowth = length > this._length ? (extentBefore ?? null) : null;
    if (this._following) this._unseen = 0;
    else this._unseen = Math.max(0, Math.min(length, this._unseen + length - this._length));
    // A shorter list (another, narrower one): the window stays within it, full where it can be.
    if (length < this._length) this._start = Math.max(0, Math.min(this._start, length - this._windowSize));
    this._length = length;
    if (this._following) {
      this._end = length;
      const over = this._end - this._start - this._windowSize;
      if (over > 0) this._start += Math.ceil(over / this._pageSize) * this._pageSize;
    } else {
      this._end = Math.min(length, this._start + this._windowSize);
    }
    this._start = Math.min(this._start, this._end);
  }

  /**
   * Another list in place of the one held: shown from its end, following, when `index` is null;
   * else with its entry at `index` in the window, not following. Gives that entry's index in the
   * window (to keep in view), or null.
   */
  replaceList(length: number, index: number | null): number | null {
    this._length = length;
    this._extentBeforeGrowth = null;
    this._landedOnOldEnd = false;
    // A new scroller, at its top until it is laid out.
    this._reading = { offset: 0, maxScrollExtent: 0, viewportHeight: this._reading.viewportHeight };
    this._unseen = 0;
    if (index !== null) return this.reveal(index);
    this._setFollowing(true);
    const over = length - this._windowSize;
    this._start = over > 0 ? Math.ceil(over / this._pageSize) * this._pageSize : 0;
    this._end = length;
    return null;
  }

  /** A wheel turn or a key press; `towardsStart` when it scrolls up (wheel up, Arrow Up, Page Up, Home). */
  input(towardsStart: boolean): void {
    this._userScrollUntil = this._now() + userScrollGraceMs;
    if (towardsStart) this._setFollowing(false);
  }

  /** A finger, pen or mouse button went down on the list. */
  holdStart(): void {
    this._userHolding = true;
  }

  /** It lifted: a fling or a released scrollbar may still move the list a little. */
  holdEnd(): void {
    this._userHolding = false;
    this._userScrollUntil = this._now() + userScrollGraceMs;
  }

  /** Follow the end again: the window moves to the newest entries; the list then jumps there. */
  jumpToEnd(): void {
    this._setFollowing(true);
    this._paging = false;
    this.setLength(this._length);
  }

  /**
   * Moves the window around the entry at `index` of the list, to show it at the top: the list
   * no longer follows. A window move like `pageNearEdge`'s, laid out by `moveLaidOut`. Gives the
   * entry's index in the new window.
   */
  reveal(index: number): number {
    const at = Math.max(0, Math.min(index, this._length - 1));
    this._setFollowing(false);
    this._extentBeforeGrowth = null;
    this._start = Math.max(0, Math.min(at - Math.floor(this._windowSize / 2), this._length - this._windowSize));
    this._end = Math.min(this._length, this._start + this._windowSize);
    this._paging = true;
    return at - this._start;
  }

  /** A scroll event, with the geometry it read; `own` when the list or its virtualizer made it. */
  scrolled(reading: ScrollReading, own = false): void {
    const previous = this._reading.offset;
    const oldEnd = this._extentBeforeGrowth;
    this._reading = reading;
    this._extentBeforeGrowth = null;
    // Down onto the end as it was just before the list grew: the scroll stopped at the end the
    // compositor knew, a growth behind the layout this event reads. A scroll up, or onto an
    // end older than the latest growth, is not at the end.
    this._landedOnOldEnd =
      oldEnd !== null &&
      reading.offset > previous &&
      reading.maxScrollExtent > oldEnd + endSlopPx &&
      Math.abs(reading.offset - oldEnd) <= endSlopPx;
    if (!this._isUserScrolling()) {
      // Offsets during a window move belong to the old window.
      if (!own && !this._paging) this._setFollowing(this._isAtEnd());
      return;
    }
    this._userScrollRunning = true;
    if (this._isAtEnd()) this._setFollowing(true);
    else if (reading.offset < previous - endSlopPx) this._setFollowing(false);
  }

  /** The scroll came to rest (at the latest reading's offset). */
  scrollEnded(): void {
    if (!this._userScrollRunning) return;
    this._userScrollRunning = false;
    if (this._isAtEnd()) this._setFollowing(true);
  }

  /**
   * The virtualizer shows a new range, its first visible entry at `firstVisible`: the page before
   * (after) the window when the user nears its top (bottom), else null. A move waits for
   * `moveLaidOut` before the next one.
   */
  pageNearEdge(firstVisible: number): WindowMove | null {
    // While following, the window is where it belongs: at the end.
    if (this._following || this._paging) return null;
    const { offset, maxScrollExtent, viewportHeight } = this._reading;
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
      // Offsets of the old window.
      this._extentBeforeGrowth = null;
      this._start = move.start;
      this._end = move.end;
      this._paging = true;
    }
    return move;
  }

  /** The latest window move is laid out: offsets and indices belong to the new window. */
  moveLaidOut(): void {
    this._paging = false;
  }

  private _setFollowing(following: boolean): void {
    this._following = following;
    if (following) this._unseen = 0;
  }

  private _isUserScrolling(): boolean {
    return this._userHolding || this._userScrollRunning || this._now() < this._userScrollUntil;
  }

  /** Whether the latest reading is at the end of the list. */
  private _isAtEnd(): boolean {
    const { offset, maxScrollExtent } = this._reading;
    return this._end === this._length && (offset >= maxScrollExtent - endSlopPx || this._landedOnOldEnd);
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
