import "@lit-labs/virtualizer";
import type { LitVirtualizer } from "@lit-labs/virtualizer/LitVirtualizer.js";
import { virtualizerRef } from "@lit-labs/virtualizer/virtualize.js";
import { LitElement, css, html, type PropertyValues, type TemplateResult } from "lit";
import { keyed } from "lit/directives/keyed.js";
import type { BroadcastStream, StreamSubscription } from "../../../host_toolkit/async/broadcast_stream.js";
import type { LogEntry } from "../log_entry.js";
import { defineElement } from "./define_element.js";
import type { LogEntrySequence } from "./filtered_log_view.js";
// The layout is given explicitly: the virtualizer's lazily loaded default broke the first
// scroll to the end.
import { logListLayout, setBurstOverhang, tuneVirtualizer, type ItemChanges } from "./log_list_layout.js";
import { LogEntryWidget, type EntryLongPressCallback } from "./log_entry_widget.js";
import { LogListWindow } from "./log_list_window.js";

/** The list's scroll position, as the follow-the-end rule reads and moves it. */
export interface LogListScrollController {
  /** Whether the list is laid out on screen with its scroll position. */
  readonly hasClients: boolean;
  readonly offset: number;
  readonly maxScrollExtent: number;
  jumpTo(offset: number): void;
}

type LogList = LogEntrySequence;

const plainLayout = logListLayout();

/**
 * The entries `start` to `end` of the cache's live list, as an array the virtualizer accepts,
 * made in constant time whatever the window's length (a copy would cost one slot per entry
 * on every new entry).
 */
function windowOf(list: LogList, start: number, end: number): LogEntry[] {
  const length = end - start;
  return new Proxy<LogEntry[]>([], {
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

/**
 * A vertical, scrolling list of every entry of a stream of entry lists, oldest at the top,
 * that follows new entries while the user is at its end.
 *
 * The virtualizer's height is capped near 8.2 million pixels (about 120,000 cards), so it is
 * given a window of the cache's list: the newest `windowSize` entries while following; older
 * (or newer) pages of `pageSize` come in as the user nears the window's top (or bottom). The
 * window moves in whole pages, so appending stays constant in cost. `LogListWindow` decides
 * the window and the following; this element feeds it input and geometry and carries out its
 * decisions. Geometry is read in scroll events: an append reads none (but the extent before it,
 * just after the user's input while not following), and the jump to the end after the frame
 * only writes.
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
  private _layout: object = plainLayout;
  /** Read and reset by the virtualizer when it measures its cards. */
  private readonly _itemChanges: ItemChanges = { onlyAppended: false };
  private readonly _window = new LogListWindow({ windowSize: LogListWidget.windowSize, pageSize: LogListWidget.pageSize });
  private _firstVisible = 0;
  private _frameRequest = 0;
  /** The frame that lets the next list in; 0 when one may go in at once. */
  private _logsGate = 0;
  private _logsPending = false;
  /** Whether entries are coming in every frame while following. */
  private _burst = false;
  private _settleFrames = 0;
  private _scrollController: LogListScrollController | null = null;
  /** Where the next list of another identity shows: its end (following) or an index; with the list it replaces. */
  private _nextListAt: { index: number | null; replacing: LogList | null } | null = null;
  /** Counts the lists shown in place of another; each gets a scroller of its own. */
  private _listGeneration = 0;

  constructor() {
    super();
    this.onEntryLongPress = () => undefined;
  }

  /** Whether the list follows new entries (the user is at its end). */
  get following(): boolean {
    return this._window.following;
  }

  /** The part of the stream's latest list that the virtualizer holds: [start, end). */
  get window(): { readonly start: number; readonly end: number } {
    return { start: this._window.start, end: this._window.end };
  }

  /** The index, in the latest list, of the first entry in view; null while none is shown. */
  get firstVisibleIndex(): number | null {
    return this._length === 0 || this._virtualizer === null ? null : Math.min(this._length - 1, this._window.start + this._firstVisible);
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
          return element === null ? 0 : Math.max(0, element.scrollHeight - element.clientHeight);
        },
        jumpTo(offset: number): void {
          const element = scroller();
          if (element !== null) element.scrollTop = offset;
        },
      };
    }
    return this._scrollController;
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
    cancelAnimationFrame(this._frameRequest);
    this._frameRequest = 0;
    cancelAnimationFrame(this._logsGate);
    this._logsGate = 0;
    if (this._logsPending) {
      this._logsPending = false;
      this._window.setLength(this._length);
      this._setItems();
      this.requestUpdate();
    }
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
    this._logsPending = true;
    if (this._logsGate === 0) this._applyLogs();
  };

  /**
   * Takes in the latest list. The first list after a frame goes in at once; later ones in the
   * same frame wait for the next, so a burst of entries costs one update per frame.
   */
  private _applyLogs(): void {
    this._logsPending = false;
    this._logsGate = requestAnimationFrame(this._openLogsGate);
    // The end a scroll under way may stop at; read only then, as it may force a layout.
    const element = this._window.wantsExtentBeforeGrowth ? this._virtualizer : null;
    const next = this._nextListAt;
    if (next !== null && next.replacing !== this._logs) {
      this._nextListAt = null;
      this._showReplacedList(next.index);
      return;
    }
    this._window.setLength(this._length, element === null ? undefined : Math.max(0, element.scrollHeight - element.clientHeight));
    this._setItems();
    this.requestUpdate();
  }

  /**
   * A new scroller for the new list: the virtualizer, handed fewer items than its rendered
   * range, renders that range from the new items before it lays them out, indexes past their end
   * included. A new one starts as the list's first did: at the end, or pinned at the entry.
   */
  private _showReplacedList(index: number | null): void {
    const firstVisible = this._window.replaceList(this._length, index);
    this._listGeneration++;
    this._firstVisible = 0;
    this._burst = false;
    this._setItems();
    this._layout = firstVisible === null ? plainLayout : logListLayout({ pin: { index: firstVisible, block: "start" } });
    this.requestUpdate();
    if (firstVisible !== null) requestAnimationFrame(() => requestAnimationFrame(() => this._window.moveLaidOut()));
  }

  private readonly _openLogsGate = (): void => {
    this._logsGate = 0;
    // Entries in frame after frame: a burst, whose cards scroll past unseen (unless the user
    // is scrolling, off the end perhaps).
    this._setBurst(this._logsPending && this._window.following && !this._window.userScrolling);
    if (this._logsPending) this._applyLogs();
  };

  private _setBurst(burst: boolean): void {
    if (this._burst === burst) return;
    this._burst = burst;
    const virtualizer = (this._virtualizer as (LitVirtualizer & { [virtualizerRef]?: object }) | null)?.[virtualizerRef];
    if (virtualizer !== undefined) setBurstOverhang(virtualizer, burst);
  }

  private _setItems(): void {
    const logs = this._logs;
    if (logs === null) return;
    const { start, end } = this._window;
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
    // The extent before the new entries are laid out, as the latest scroll event read it:
    // reading it here would force a layout on every append.
    if (this._length > 0 && this.scrollController.hasClients) this.lastMaxScrollExtent = this._window.reading.maxScrollExtent;
  }

  protected override updated(): void {
    if (this._length > 0) {
      this._tuneVirtualizer();
      this._followAfterFrame(3);
    }
  }

  /** The virtualizer exists from its own first update on, just after the list's first render with entries. */
  private _tuneVirtualizer(): void {
    const virtualizer = (this._virtualizer as (LitVirtualizer & { [virtualizerRef]?: object }) | null)?.[virtualizerRef];
    if (virtualizer !== undefined) tuneVirtualizer(virtualizer, this._itemChanges);
  }

  /** After the frame, jump to the new end if following; keep doing so while sizes settle. */
  private _followAfterFrame(frames: number): void {
    this._settleFrames = Math.max(this._settleFrames, frames);
    if (this._frameRequest !== 0) return;
    this._frameRequest = requestAnimationFrame(this._onFrame);
  }

  private readonly _onFrame = (): void => {
    this._frameRequest = 0;
    const element = this._virtualizer;
    if (element === null || !this._window.shouldJumpToEnd) return;
    // Past the end: the browser stops at the end, so nothing is read before the write.
    element.scrollTop = Number.MAX_SAFE_INTEGER;
    if (--this._settleFrames > 0) this._frameRequest = requestAnimationFrame(this._onFrame);
  };

  // The user's input may take the view off the end: cards above it are rendered again at once.
  private readonly _onWheel = (event: WheelEvent): void => {
    this._setBurst(false);
    this._window.input(event.deltaY < 0);
  };

  private readonly _onKey = (event: KeyboardEvent): void => {
    this._setBurst(false);
    this._window.input(event.key === "ArrowUp" || event.key === "PageUp" || event.key === "Home");
  };

  private readonly _onHoldStart = (): void => {
    this._setBurst(false);
    this._window.holdStart();
  };

  private readonly _onHoldEnd = (): void => {
    this._window.holdEnd();
  };

  private readonly _onScroll = (): void => {
    const element = this._virtualizer;
    if (element === null) return;
    const viewportHeight = element.clientHeight;
    this._window.scrolled({
      offset: element.scrollTop,
      maxScrollExtent: Math.max(0, element.scrollHeight - viewportHeight),
      viewportHeight,
    });
  };

  private readonly _onScrollEnd = (): void => {
    this._window.scrollEnded();
  };

  private readonly _onVisibilityChanged = (event: Event): void => {
    const range = event as Event & { first: number; last: number };
    this._firstVisible = range.first;
    this._tuneVirtualizer();
    // Cards measured after the jump change the height; stay at the end.
    if (this._window.following) this._followAfterFrame(2);
    // Here, not on `scroll`: only now does the first visible index belong to the new offset.
    if (this._logs === null || this._virtualizer === null) return;
    const move = this._window.pageNearEdge(this._firstVisible);
    if (move !== null) this._keepInView(move.firstVisible);
  };

  private readonly _onUnpinned = (): void => {
    this._layout = plainLayout;
  };

  /** New window, same entries on screen: pin the first visible card at its new index. */
  private _keepInView(index: number): void {
    this._setItems();
    // The virtualizer must hold the new items before the pin reaches its layout: a pin read
    // against the old items is clamped to them and scrolls somewhere else. Its own update
    // applies the layout first, so hand it the items now.
    const virtualizer = (this._virtualizer as (LitVirtualizer & { [virtualizerRef]?: { items: unknown[] } }) | null)?.[virtualizerRef];
    if (virtualizer !== undefined) virtualizer.items = this._items;
    this._layout = logListLayout({ pin: { index, block: "start" } });
    this.requestUpdate();
    requestAnimationFrame(() => requestAnimationFrame(() => this._window.moveLaidOut()));
  }

  private readonly _renderItem = (entry: LogEntry): TemplateResult =>
    html`<log-entry-widget .logEntry=${entry} .onEntryLongPress=${this.onEntryLongPress} .expansion=${this.expandedEntries}></log-entry-widget>`;

  protected override render(): unknown {
    if (this._logs === null) {
      return html`<div class="center"><div class="spinner" role="progressbar" aria-label="Loading"></div></div>`;
    }
    if (this._length === 0) return html`<div class="center empty">(No Items)</div>`;
    return keyed(
      this._listGeneration,
      html`<lit-virtualizer
      scroller
      tabindex="0"
      .items=${this._items}
      .keyFunction=${keyOfEntry}
      .renderItem=${this._renderItem}
      .layout=${this._layout}
      @scroll=${this._onScroll}
      @scrollend=${this._onScrollEnd}
      @wheel=${{ handleEvent: this._onWheel, passive: true }}
      @keydown=${this._onKey}
      @pointerdown=${this._onHoldStart}
      @pointerup=${this._onHoldEnd}
      @pointercancel=${this._onHoldEnd}
      @touchstart=${{ handleEvent: this._onHoldStart, passive: true }}
      @touchend=${this._onHoldEnd}
      @touchcancel=${this._onHoldEnd}
      @visibilityChanged=${this._onVisibilityChanged}
      @unpinned=${this._onUnpinned}
    ></lit-virtualizer>`,
    );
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
