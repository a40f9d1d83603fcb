import "@lit-labs/virtualizer";
import type { LitVirtualizer } from "@lit-labs/virtualizer/LitVirtualizer.js";
import { LitElement, css, html, nothing, type PropertyValues, type TemplateResult } from "lit";
import { keyed } from "lit/directives/keyed.js";
import type { BroadcastStream, StreamSubscription } from "../../../host_toolkit/async/broadcast_stream.js";
import type { LogEntry } from "../log_entry.js";
import { defineElement } from "./define_element.js";
import type { LogEntrySequence } from "./filtered_log_view.js";
import { FollowEndController, extentOf } from "./follow_end_controller.js";
import { FrameGateController } from "./frame_gate_controller.js";
// The layout is given explicitly: the virtualizer's lazily loaded default broke the first
// scroll to the end.
import { LayoutLink, LogListVirtualizer, logListLayout, type ItemChanges } from "./log_list_layout.js";
import { windowOf } from "./log_list_window.js";
import { LogEntryWidget, type EntryLongPressCallback } from "./log_entry_widget.js";
/** The list's scroll position, as the follow-the-end rule reads and moves it. */
export interface LogListScrollController {
  /** Whether the list is laid out on screen with its scroll position. */
  readonly hasClients: boolean;
  readonly offset: number;
  readonly maxScrollExtent: number;
  jumpTo(offset: number): void;
}

type LogList = LogEntrySequence;

/**
 * A vertical, scrolling list of every entry of a stream of entry lists, oldest at the top,
 * that follows new entries while its offset is at the end (the rule: `LogListWindow`).
 *
 * Its public face, for the page and for whatever narrows the entries it is given:
 * - `logsStream`: the entries, as a broadcast stream of lists (arrays, or any sequence with
 *   `length` and `at`, as a filter's matches are); each event's list is read as the
 *   whole list, oldest first, and may be the same array grown at its end. Another stream may be
 *   given at any time.
 * - `onEntryLongPress(details, entry)`: the card's long-press callback.
 * - `jumpToEnd()`: a jump to the newest entry, after which the list follows again.
 * - `revealEntry(index)`: shows the entry at `index` of the latest list at the top (the list
 *   stops following), e.g. the entry a reader was at, in another list of the same entries.
 * - `showNextListAt(index | null)`: where the next list of another identity (a filter set,
 *   changed or cleared) shows: from its end, following, or with the entry at `index` on top. It
 *   gets a scroller of its own.
 * - Read only: `following`, `unseen` (entries that arrived since it last followed, shown as
 *   "↓ N new"), `firstVisibleEntry`, `firstVisibleIndex`, `window` and `scrollController`.
 *
 * The virtualizer's height is capped near 8.2 million pixels (about 120,000 cards), so it is
 * given a window of the stream's latest list: the newest `windowSize` entries while following;
 * older (or newer) pages of `pageSize` come in as the user nears the window's top (or bottom).
 * The window moves in whole pages, so appending stays constant in cost. Three parts do the work:
 * `FollowEndController` (the window, the following and the jumps), `FrameGateController` (one
 * list taken in per frame) and `log_list_layout.ts` (the virtualizer's layout and tuning).
 */
export class LogListWidget extends LitElement {
  /** Entries given to the virtualizer at most: ~3 million pixels of collapsed cards. */
  static windowSize = 50_000;
  /** Entries a window move brings in. */
  static pageSize = 10_000;

  static override properties = {
    logsStream: { attribute: false },
    onEntryLongPress: { attribute: false },
  };

  static override styles = css`
    :host {
      display: block;
      position: relative;
      height: 100%;
      min-height: 0;
      overflow: hidden;
    }
    .center {
      position: absolute;
      inset: 0;
      display: flex;
      align-items: center;
      justify-content: center;
    }
    .empty {
      color: #9e9e9e;
      font: 14px Roboto, "Noto Sans", Arial, sans-serif;
    }
    .spinner {
      width: 36px;
      height: 36px;
      box-sizing: border-box;
      border: 4px solid var(--md-sys-color-primary-container, #ebddff);
      border-top-color: var(--md-sys-color-primary, #68548e);
      border-radius: 50%;
      animation: spin 1s linear infinite;
    }
    @keyframes spin {
      to {
        transform: rotate(360deg);
      }
    }
    lit-virtualizer {
      height: 100%;
      outline: none;
      overscroll-behavior: contain;
    }
    /* The sizer's inherited line height would add to scrollHeight, so that "at the end" is
       never reached exactly. Hidden, its moves do not reach Chromium's compositor: a wheel
       or a fling then stops at the old end, short of entries added off screen. Visible, with
       transparent text, it draws nothing and its moves do reach it. */
    lit-virtualizer > [virtualizer-sizer] {
      line-height: 2px;
      visibility: visible !important;
      color: transparent;
    }
    .unseen {
      position: absolute;
      bottom: 12px;
      left: 50%;
      transform: translateX(-50%);
      min-height: 32px;
      padding: 6px 14px;
      border: none;
      border-radius: 16px;
      background: var(--md-sys-color-primary, #68548e);
      color: var(--md-sys-color-on-primary, #ffffff);
      font: 500 13px Roboto, "Noto Sans", Arial, sans-serif;
      box-shadow: 0 1px 4px rgba(0, 0, 0, 0.3);
      cursor: pointer;
      white-space: nowrap;
    }
    .unseen:focus-visible {
      outline: 2px solid var(--md-sys-color-on-primary-container, #23005c);
      outline-offset: 2px;
    }
  `;

  // Declared, not defined: no class field may hide Lit's accessors.
  declare logsStream: BroadcastStream<LogList> | undefined;
  declare onEntryLongPress: EntryLongPressCallback;

  /** The maximum scroll extent as seen at the latest build with entries. */
  lastMaxScrollExtent = 0;

  /** Expanded cards, keyed by entry; outside the DOM, so recycled cards keep their state. */
  readonly expandedEntries = new WeakSet<LogEntry>();

  private _subscription: StreamSubscription | null = null;
  private _subscribedTo: BroadcastStream<LogList> | null = null;
  private _logs: LogList | null = null;
  private _length = 0;
  private _items: LogEntry[] = [];
  private _itemsOf: { logs: LogList | null; start: number; end: number } = { logs: null, start: 0, end: 0 };
  private readonly _link = new LayoutLink();
  private readonly _plainLayout = logListLayout({ link: this._link });
  private _layout: object = this._plainLayout;
  /** Read and reset by the virtualizer when it measures its cards. */
  private readonly _itemChanges: ItemChanges = { onlyAppended: false };
  private readonly _follow = new FollowEndController(this, {
    windowSize: LogListWidget.windowSize,
    pageSize: LogListWidget.pageSize,
    scroller: () => this._virtualizer,
    takeCorrections: () => this._link.takeCorrections(),
    // Cards above the view are rendered again at once.
    onUserInput: () => this._setBurst(false),
  });
  private readonly _gate = new FrameGateController(this, {
    apply: () => this._applyLogs(),
    // Entries in frame after frame: a burst, whose cards scroll past unseen (unless the user
    // is scrolling, off the end perhaps).
    onFrame: (burst) => this._setBurst(burst && this._follow.following && !this._follow.window.userScrolling),
  });
  private _scrollController: LogListScrollController | null = null;
  /** The first visible card's index in the window, as the virtualizer last reported it. */
  private _firstVisible = 0;
  /** Where the next list of another identity shows: its end (following) or an index; with the list it replaces. */
  private _nextListAt: { index: number | null; replacing: LogList | null } | null = null;
  /** Counts the lists shown in place of another; each gets a scroller of its own. */
  private _listGeneration = 0;

  constructor() {
    super();
    this.onEntryLongPress = () => undefined;
  }

  /** Whether the list follows new entries (its offset is at the end). */
  get following(): boolean {
    return this._follow.following;
  }

  /** Entries that arrived since the list last followed its end. */
  get unseen(): number {
    return this._follow.unseen;
  }

  /** The part of the stream's latest list that the virtualizer holds: [start, end). */
  get window(): { readonly start: number; readonly end: number } {
    return { start: this._follow.window.start, end: this._follow.window.end };
  }

  /** The index, in the latest list, of the first entry in view; null while none is shown. */
  get firstVisibleIndex(): number | null {
    if (this._length === 0 || this._virtualizer === null) return null;
    return Math.min(this._length - 1, this._follow.window.start + this._firstVisible);
  }

  /**
   * The next list that is not the one held now (a filter's matches, or the full list again)
   * shows from its end, following, when `index` is null, else with its entry at `index` on top.
   */
  showNextListAt(index: number | null): void {
    this._nextListAt = { index, replacing: this._logs };
  }

  get scrollController(): LogListScrollController {
    if (this._scrollController === null) {
      // The virtualizer exists only while there are entries to show.
      const scroller = (): LitVirtualizer | null => this._virtualizer;
      this._scrollController = {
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
    return this._scrollController;
  }

  /** Jumps to the newest entry; the list follows again. */
  jumpToEnd(): void {
    this._follow.jumpToEnd();
  }

  /** Shows the entry at `index` of the stream's latest list at the top; the list stops following. */
  revealEntry(index: number): void {
    // The latest list, though it waits for its frame.
    this._gate.flush();
    if (this._length === 0) return;
    this._keepInView(this._follow.window.reveal(index));
  }

  /** The entry at the top of the view, as the virtualizer last reported it. */
  get firstVisibleEntry(): LogEntry | null {
    if (this._logs === null || this._length === 0) return null;
    return this._logs.at(Math.min(this._follow.window.start + this._firstVisible, this._length - 1)) ?? null;
  }

  private get _virtualizer(): LitVirtualizer | null {
    const element = this.renderRoot?.querySelector?.("lit-virtualizer") ?? null;
    return element !== null && element.isConnected ? (element as LitVirtualizer) : null;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this._subscribe();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._subscription?.cancel();
    this._subscription = null;
    this._subscribedTo = null;
  }

  private _subscribe(): void {
    if (!this.isConnected || this.logsStream === undefined || this._subscribedTo === this.logsStream) return;
    this._subscription?.cancel();
    this._subscribedTo = this.logsStream;
    this._subscription = this.logsStream.listen(this._onLogs);
  }

  private readonly _onLogs = (logs: LogList): void => {
    this._logs = logs;
    this._length = logs.length;
    this._gate.offer();
  };

  /** Takes in the latest list (at most once a frame). */
  private _applyLogs(): void {
    const next = this._nextListAt;
    if (next !== null && next.replacing !== this._logs) {
      this._nextListAt = null;
      this._showReplacedList(next.index);
      return;
    }
    this._follow.setLength(this._length);
    this._setItems();
    this.requestUpdate();
  }

  /**
   * A new scroller for the new list: the virtualizer, handed fewer items than its rendered
   * range, renders that range from the new items before it lays them out, indexes past their end
   * included. A new one starts as the list's first did: at the end, or pinned at the entry.
   */
  private _showReplacedList(index: number | null): void {
    const firstVisible = this._follow.window.replaceList(this._length, index);
    this._listGeneration++;
    this._firstVisible = 0;
    this._setBurst(false);
    this._setItems();
    this._layout =
      firstVisible === null ? this._plainLayout : logListLayout({ pin: { index: firstVisible, block: "start" }, link: this._link });
    this.requestUpdate();
    if (firstVisible !== null) requestAnimationFrame(() => requestAnimationFrame(() => this._follow.window.moveLaidOut()));
  }

  private _setBurst(burst: boolean): void {
    if (this._link.tight !== burst) this._link.tight = burst;
  }

  private _setItems(): void {
    const logs = this._logs;
    if (logs === null) return;
    const { start, end } = this._follow.window;
    const held = this._itemsOf;
    // An unchanged window needs no new items: a reader scrolled up past a full window is not
    // disturbed, and pays nothing, for every new entry.
    if (held.logs === logs && held.start === start && held.end === end) return;
    this._itemChanges.onlyAppended &&= held.logs === logs && held.start === start && held.end <= end;
    this._itemsOf = { logs, start, end };
    this._items = windowOf(logs, start, end);
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has("logsStream")) this._subscribe();
    // A jump to the end may have moved the window.
    this._setItems();
    // The extent before the new entries are laid out, as the latest scroll event read it:
    // reading it here would force a layout on every append.
    if (this._length > 0 && this.scrollController.hasClients) this.lastMaxScrollExtent = this._follow.window.reading.maxScrollExtent;
  }

  protected override updated(): void {
    // The virtualizer exists from its own first update on, just after the list's first render with entries.
    if (this._length > 0) LogListVirtualizer.of(this._virtualizer)?.tune(this._itemChanges);
  }

  private readonly _onVisibilityChanged = (event: Event): void => {
    const range = event as Event & { first: number; last: number };
    this._firstVisible = range.first;
    LogListVirtualizer.of(this._virtualizer)?.tune(this._itemChanges);
    this._follow.rangeShown();
    // Here, not on `scroll`: only now does the first visible index belong to the new offset.
    if (this._logs === null || this._virtualizer === null) return;
    const move = this._follow.window.pageNearEdge(range.first);
    if (move !== null) this._keepInView(move.firstVisible);
  };

  private readonly _onUnpinned = (): void => {
    this._layout = this._plainLayout;
  };

  /** New window, same entries on screen: pin the first visible card at its new index. */
  private _keepInView(index: number): void {
    this._firstVisible = index;
    this._setItems();
    LogListVirtualizer.of(this._virtualizer)?.setItems(this._items);
    this._layout = logListLayout({ pin: { index, block: "start" }, link: this._link });
    this.requestUpdate();
    requestAnimationFrame(() => requestAnimationFrame(() => this._follow.window.moveLaidOut()));
  }

  private readonly _onUnseenClick = (): void => {
    this.jumpToEnd();
    // The button goes away with the entries it counted; the list takes the focus it had.
    this._virtualizer?.focus({ preventScroll: true });
  };

  private readonly _renderItem = (entry: LogEntry): TemplateResult =>
    html`<log-entry-widget .logEntry=${entry} .onEntryLongPress=${this.onEntryLongPress} .expansion=${this.expandedEntries}></log-entry-widget>`;

  private _renderUnseen(): TemplateResult | typeof nothing {
    const unseen = this._follow.unseen;
    if (unseen === 0) return nothing;
    const count = unseen.toLocaleString("en-US");
    return html`<button class="unseen" type="button" aria-label=${`${count} new, jump to the newest`} @click=${this._onUnseenClick}>
      ↓ ${count} new
    </button>`;
  }

  protected override render(): unknown {
    if (this._logs === null) {
      return html`<div class="center"><div class="spinner" role="progressbar" aria-label="Loading"></div></div>`;
    }
    if (this._length === 0) return html`<div class="center empty">(No Items)</div>`;
    const follow = this._follow;
    // Keyed: a list shown in place of another gets a new scroller.
    return html`${keyed(
      this._listGeneration,
      html`<lit-virtualizer
        scroller
        tabindex="0"
        role="list"
        aria-label="Log entries"
        .items=${this._items}
        .keyFunction=${keyOfEntry}
        .renderItem=${this._renderItem}
        .layout=${this._layout}
        @scroll=${follow.onScroll}
        @scrollend=${follow.onScrollEnd}
        @wheel=${follow.onWheel}
        @keydown=${follow.onKey}
        @pointerdown=${follow.onHoldStart}
        @pointerup=${follow.onHoldEnd}
        @pointercancel=${follow.onHoldEnd}
        @touchstart=${follow.onHoldStart}
        @touchend=${follow.onHoldEnd}
        @touchcancel=${follow.onHoldEnd}
        @visibilityChanged=${this._onVisibilityChanged}
        @unpinned=${this._onUnpinned}
      ></lit-virtualizer>`,
    )}${this._renderUnseen()}`;
  }
}

function keyOfEntry(entry: unknown): unknown {
  return entry;
}

defineElement("log-entry-widget", LogEntryWidget);
defineElement("log-list-widget", LogListWidget);

declare global {
  interface HTMLElementTagNameMap {
    "log-list-widget": LogListWidget;
  }
}
