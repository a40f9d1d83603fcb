import type { ReactiveController, ReactiveControllerHost } from "lit";
import { LogListWindow, type LogListWindowOptions } from "./log_list_window.js";

export interface FollowEndConfig extends LogListWindowOptions {
  /** The list's scroller, while it shows one. */
  readonly scroller: () => HTMLElement | null;
  /** Pixels by which the virtualizer moved the offset itself since it was last asked, at most. */
  readonly takeCorrections: () => number;
  /** The user's input may take the view off the end. */
  readonly onUserInput?: () => void;
}

/**
 * Keeps a log list at its end while it follows, by the rule `LogListWindow` states: feeds the
 * window the list's length, the user's input and the geometry that scroll events read, and
 * after each update jumps to the new end while the window says so. An append reads no
 * geometry (but the extent before it, just after the user's input while not following), and
 * the jump only writes: an offset past the end, where the browser stops.
 *
 * Its event listeners go on the scroller in the host's template.
 */
export class FollowEndController implements ReactiveController {
  readonly window: LogListWindow;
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
    this.window = new LogListWindow(config);
    host.addController(this);
  }

  /** Whether the list follows new entries (its offset is at the end). */
  get following(): boolean {
    return this.window.following;
  }

  /** Entries that arrived since the list last followed. */
  get unseen(): number {
    return this.window.unseen;
  }

  /** The list now has `length` entries. */
  setLength(length: number): void {
    // The end a scroll under way may stop at; read only then, as it may force a layout.
    const scroller = this.window.wantsExtentBeforeGrowth ? this._config.scroller() : null;
    this.window.setLength(length, scroller === null ? undefined : extentOf(scroller));
  }

  /** Follows the end again: the window moves there, and after the host's update the list jumps there. */
  jumpToEnd(): void {
    this.window.jumpToEnd();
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
    if (this.window.following) this._followAfterFrame(2);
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
    if (scroller === null || !this.window.shouldJumpToEnd) return;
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
      this.window.input(event.deltaY < 0);
    },
    passive: true,
  };

  readonly onKey = (event: KeyboardEvent): void => {
    this._config.onUserInput?.();
    this.window.input(event.key === "ArrowUp" || event.key === "PageUp" || event.key === "Home");
  };

  readonly onHoldStart = {
    handleEvent: (): void => {
      this._config.onUserInput?.();
      this.window.holdStart();
    },
    passive: true,
  };

  readonly onHoldEnd = (): void => {
    this.window.holdEnd();
  };

  readonly onScroll = (): void => {
    const scroller = this._config.scroller();
    if (scroller === null) return;
    const unseen = this.window.unseen;
    const reading = { offset: scroller.scrollTop, maxScrollExtent: extentOf(scroller), viewportHeight: scroller.clientHeight };
    // A scroll event reflects every move since the last one. The list's jump only moves down,
    // and the virtualizer's corrections no further than they said: a move beyond that (a
    // scroll up to the middle as entries arrive) is someone else's.
    const corrected = this._config.takeCorrections();
    const moved = reading.offset - this.window.reading.offset;
    const own = (this._ownJump && moved >= -corrected - 1) || (corrected > 0 && Math.abs(moved) <= corrected + 1);
    this.window.scrolled(reading, own);
    if (this.window.unseen !== unseen) this._host.requestUpdate();
  };

  readonly onScrollEnd = (): void => {
    const unseen = this.window.unseen;
    this.window.scrollEnded();
    if (this.window.unseen !== unseen) this._host.requestUpdate();
  };
}

/** The scroller's maximum scroll offset. */
export function extentOf(scroller: HTMLElement): number {
  return Math.max(0, scroller.scrollHeight - scroller.clientHeight);
}
