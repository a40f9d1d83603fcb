import type { EntryWindow, ScrollReading, WindowMove } from "./entry_window.js";

// How long after a wheel turn, a key press or a lifted finger a scroll still counts as the
// user's: smooth scrolling and flings run on after the input itself.
export const userScrollGraceMs = 1000;
// An offset this close to the end is at the end: fractional device pixels may leave it short.
const endSlopPx = 0.5;

export interface FollowEndRuleOptions {
  /** Milliseconds on a monotonic clock. */
  readonly now?: () => number;
}

/**
 * Whether a log list follows its end, decided from the list's length, the user's input and the
 * scroller's geometry as its scroll events read it: no DOM, so the rule runs anywhere. It
 * tells the list's `EntryWindow` where to be when that depends on following; the list feeds it
 * and carries out what it decides.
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
 * The end of a window short of the newest entry is not the end of the list. Entries that arrive
 * while the list does not follow are counted (`unseen`) until it follows again.
 */
export class FollowEndRule {
  readonly entries: EntryWindow;
  private readonly _now: () => number;
  private _following = true;
  private _userScrollUntil = Number.NEGATIVE_INFINITY;
  private _userHolding = false;
  /** A scroll that user input started is under way, until its end. */
  private _userScrollRunning = false;
  private _reading: ScrollReading = { offset: 0, maxScrollExtent: 0, viewportHeight: 0 };
  /** The extent just before the list last grew, when that was read after the latest scroll event. */
  private _extentBeforeGrowth: number | null = null;
  /** The latest reading moved down onto the end as it was just before the list grew. */
  private _landedOnOldEnd = false;
  private _unseen = 0;

  constructor(entries: EntryWindow, options: FollowEndRuleOptions = {}) {
    this.entries = entries;
    this._now = options.now ?? (() => performance.now());
  }

  get following(): boolean {
    return this._following;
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
    return this._following && this.entries.holdsNewest;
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
    return !this._following && this.entries.holdsNewest && this._isUserScrolling();
  }

  /** The list now has `length` entries; `extentBefore` is its extent before they are laid out, if read. */
  setLength(length: number, extentBefore?: number): void {
    const before = this.entries.length;
    // Unread, the end before this growth is unknown: an older reading's is no longer the end.
    if (length !== before) this._extentBeforeGrowth = length > before ? (extentBefore ?? null) : null;
    if (this._following) this._unseen = 0;
    else this._unseen = Math.max(0, Math.min(length, this._unseen + length - before));
    this.entries.setLength(length, this._following);
  }

  /**
   * Another list in place of the one held: shown from its end, following, when `index` is null;
   * else with its entry at `index` in the window, not following. Gives that entry's index in the
   * window (to keep in view), or null.
   */
  replaceList(length: number, index: number | null): number | null {
    this._extentBeforeGrowth = null;
    this._landedOnOldEnd = false;
    // A new scroller, at its top until it is laid out.
    this._reading = { offset: 0, maxScrollExtent: 0, viewportHeight: this._reading.viewportHeight };
    this._unseen = 0;
    this._setFollowing(index === null);
    return this.entries.replace(length, index);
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
    this.entries.toNewest();
  }

  /**
   * Moves the window around the entry at `index` of the list, to show it at the top: the list
   * no longer follows. Gives the entry's index in the new window.
   */
  reveal(index: number): number {
    this._setFollowing(false);
    this._extentBeforeGrowth = null;
    return this.entries.around(index);
  }

  /** The page the window takes in as the user nears one of its edges (`EntryWindow.pageNearEdge`). */
  pageNearEdge(firstVisible: number): WindowMove | null {
    // While following, the window is where it belongs: at the end.
    if (this._following) return null;
    const move = this.entries.pageNearEdge(this._reading, firstVisible);
    // Offsets of the old window.
    if (move !== null) this._extentBeforeGrowth = null;
    return move;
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
      if (!own && !this.entries.moving) this._setFollowing(this._isAtEnd());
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
    return this.entries.holdsNewest && (offset >= maxScrollExtent - endSlopPx || this._landedOnOldEnd);
  }
}
