import type { ReactiveController, ReactiveControllerHost } from "lit";
import type { EntryWindow, WindowMove } from "./entry_window.js";
import { FollowEndRule, type FollowEndRuleOptions } from "./follow_end_rule.js";

export interface FollowEndConfig extends FollowEndRuleOptions {
  /** The list's window of entries, which the rule moves to the end while following. */
  readonly entries: EntryWindow;
  /** The list's scroller, while it shows one. */
  readonly scroller: () => HTMLElement | null;
  /** Pixels by which the virtualizer moved the offset itself since it was last asked, at most. */
  readonly takeCorrections: () => number;
  /** The user's input may take the view off the end. */
  readonly onUserInput?: () => void;
}

/**
 * Keeps a log list at its end while it follows, by the rule `FollowEndRule` states: feeds the
 * rule the list's length, the user's input and the geometry that scroll events read, and
 * after each update jumps to the new end while the window says so. An append reads no
 * geometry (but the extent before it, just after the user's input while not following), and
 * the jump only writes: an offset past the end, where the browser stops.
 *
 * Its event listeners go on the scroller in the host's template.
 */
export class FollowEndController implements ReactiveController {
  readonly rule: FollowEndRule;
  private readonly _host: ReactiveControllerHost;
  private readonly _config: FollowEndConfig;
  private _frameRequest = 0;
  private _settleFrames = 0;
  /** The list's own jump was written; its scroll event comes before the next frame's callbacks. */
  private _ownJump = false;
  private _ownJumpEnd = 0;

  constructor(host: ReactiveControllerHost, config: FollowEndConfig) {
    this._host = host;
    this._config = config;
    this.rule = new FollowEndRule(config.entries, config);
    host.addController(this);
  }

  /** Whether the list follows new entries (its offset is at the end). */
  get following(): boolean {
    return this.rule.following;
  }

  /** Entries that arrived since the list last followed. */
  get unseen(): number {
    return this.rule.unseen;
  }

  /** The list now has `length` entries. */
  setLength(length: number): void {
    // The end a scroll under way may stop at; read only then, as it may force a layout.
    const scroller = this.rule.wantsExtentBeforeGrowth ? this._config.scroller() : null;
    this.rule.setLength(length, scroller === null ? undefined : extentOf(scroller));
  }

  /** Whether the user's input is moving the list, or just did. */
  get userScrolling(): boolean {
    return this.rule.userScrolling;
  }

  /** Another list in place of the one held (`FollowEndRule.replaceList`). */
  replaceList(length: number, index: number | null): number | null {
    return this.rule.replaceList(length, index);
  }

  /** Stops following and moves the window around the entry at `index`; gives its index in the window. */
  reveal(index: number): number {
    return this.rule.reveal(index);
  }

  /** The window move due as the user nears one of its edges, or null. */
  pageNearEdge(firstVisible: number): WindowMove | null {
    return this.rule.pageNearEdge(firstVisible);
  }

  /** Follows the end again: the window moves there, and after the host's update the list jumps there. */
  jumpToEnd(): void {
    this.rule.jumpToEnd();
    this._host.requestUpdate();
  }

  hostUpdated(): void {
    if (this._config.scroller() !== null) this._followAfterFrame(3);
  }

  hostDisconnected(): void {
    cancelAnimationFrame(this._frameRequest);
    this._frameRequest = 0;
    cancelAnimationFrame(this._ownJumpEnd);
    this._ownJumpEnd = 0;
    this._ownJump = false;
  }

  /** The virtualizer shows another range: cards measured after the jump change the height. */
  rangeShown(): void {
    if (this.rule.following) this._followAfterFrame(2);
  }

  /** After the frame, jump to the new end if following; keep doing so while sizes settle. */
  private _followAfterFrame(frames: number): void {
    this._settleFrames = Math.max(this._settleFrames, frames);
    if (this._frameRequest !== 0) return;
    this._frameRequest = requestAnimationFrame(this._onFrame);
  }

  private readonly _onFrame = (): void => {
    this._frameRequest = 0;
    const scroller = this._config.scroller();
    if (scroller === null || !this.rule.shouldJumpToEnd) return;
    // Past the end: the browser stops at the end, so nothing is read before the write.
    scroller.scrollTop = Number.MAX_SAFE_INTEGER;
    this._ownJump = true;
    cancelAnimationFrame(this._ownJumpEnd);
    this._ownJumpEnd = requestAnimationFrame(() => {
      this._ownJumpEnd = 0;
      this._ownJump = false;
    });
    if (--this._settleFrames > 0) this._frameRequest = requestAnimationFrame(this._onFrame);
  };

  // The user's input may take the view off the end.
  readonly onWheel = {
    handleEvent: (event: WheelEvent): void => {
      this._config.onUserInput?.();
      this.rule.input(event.deltaY < 0);
    },
    passive: true,
  };

  readonly onKey = (event: KeyboardEvent): void => {
    this._config.onUserInput?.();
    this.rule.input(event.key === "ArrowUp" || event.key === "PageUp" || event.key === "Home");
  };

  readonly onHoldStart = {
    handleEvent: (): void => {
      this._config.onUserInput?.();
      this.rule.holdStart();
    },
    passive: true,
  };

  readonly onHoldEnd = (): void => {
    this.rule.holdEnd();
  };

  readonly onScroll = (event: Event): void => {
    const scroller = this._config.scroller();
    // A scroller that another list's replaced may still report a scroll it made before: its
    // offset is not this one's.
    if (scroller === null || event.currentTarget !== scroller) return;
    const unseen = this.rule.unseen;
    const reading = { offset: scroller.scrollTop, maxScrollExtent: extentOf(scroller), viewportHeight: scroller.clientHeight };
    // A scroll event reflects every move since the last one. The list's jump only moves down,
    // and the virtualizer's corrections no further than they said: a move beyond that (a
    // scroll up to the middle as entries arrive) is someone else's.
    const corrected = this._config.takeCorrections();
    const moved = reading.offset - this.rule.reading.offset;
    const own = (this._ownJump && moved >= -corrected - 1) || (corrected > 0 && Math.abs(moved) <= corrected + 1);
    this.rule.scrolled(reading, own);
    if (this.rule.unseen !== unseen) this._host.requestUpdate();
  };

  readonly onScrollEnd = (event: Event): void => {
    if (event.currentTarget !== this._config.scroller()) return;
    const unseen = this.rule.unseen;
    this.rule.scrollEnded();
    if (this.rule.unseen !== unseen) this._host.requestUpdate();
  };
}

/** The scroller's maximum scroll offset. */
export function extentOf(scroller: HTMLElement): number {
  return Math.max(0, scroller.scrollHeight - scroller.clientHeight);
}

/** The list's scroll position, as the follow-the-end rule reads and moves it. */
export interface LogListScrollController {
  /** Whether the list is laid out on screen with its scroll position. */
  readonly hasClients: boolean;
  readonly offset: number;
  readonly maxScrollExtent: number;
  jumpTo(offset: number): void;
}

/** The scroll position of whatever scroller `scroller` gives at each read. */
export function scrollControllerOf(scroller: () => HTMLElement | null): LogListScrollController {
  return {
    get hasClients(): boolean {
      return scroller() !== null;
    },
    get offset(): number {
      return scroller()?.scrollTop ?? 0;
    },
    get maxScrollExtent(): number {
      const element = scroller();
      return element === null ? 0 : extentOf(element);
    },
    jumpTo(offset: number): void {
      const element = scroller();
      if (element !== null) element.scrollTop = offset;
    },
  };
}
