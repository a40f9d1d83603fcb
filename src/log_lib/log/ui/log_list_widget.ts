import "@lit-labs/virtualizer";
import type { LitVirtualizer } from "@lit-labs/virtualizer/LitVirtualizer.js";
import { LitElement, css, html, type PropertyValues, type TemplateResult } from "lit";
import { keyed } from "lit/directives/keyed.js";
import type { BroadcastStream, StreamSubscription } from "../../../host_toolkit/async/broadcast_stream.js";
import type { LogEntry } from "../log_entry.js";
import { moveCardFocus } from "./card_focus.js";
import { defineElement } from "./define_element.js";
import type { LogEntrySequence } from "./filtered_log_view.js";
import { EntryWindowController } from "./entry_window_controller.js";
import { FollowEndController, scrollControllerOf, type LogListScrollController } from "./follow_end_controller.js";
import { LogEntryWidget, type EntryLongPressCallback } from "./log_entry_widget.js";
import { UnseenIndicator } from "./unseen_indicator.js";
type LogList = LogEntrySequence;

/**
 * A vertical, scrolling list of every entry of a stream of entry lists, oldest at the top,
 * that follows new entries while its offset is at the end (the rule: `FollowEndRule`).
 *
 * - `logsStream`: the entries, a broadcast stream of lists (arrays, or any sequence with `length`
 *   and `at`, as a filter's matches are), each read whole, oldest first; another may come any time.
 * - `onEntryLongPress(details, entry)`: the card's long-press callback.
 * - `jumpToEnd()`; `revealEntry(index)`: the entry at `index` of the latest list on top, not
 *   following; `showNextListAt(index | null)`: where the next list of another identity (a
 *   filter set, changed or cleared) shows, from its end or with that entry on top.
 * - Read only: `following`, `unseen` ("↓ N new"), `firstVisibleEntry`, `firstVisibleIndex`,
 *   `window` (the part of the list the virtualizer holds) and `scrollController`.
 *
 * `EntryWindowController` takes the lists in and cuts them to the window, `FollowEndController`
 * follows the end; this element holds the stream, the template and the styles.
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

  /** Expanded cards, keyed by entry; outside the DOM, so recycled cards keep their state. */
  readonly expandedEntries = new WeakSet<LogEntry>();

  private _subscription: StreamSubscription | null = null;
  private _subscribedTo: BroadcastStream<LogList> | null = null;
  private readonly _entries: EntryWindowController = new EntryWindowController(this, {
    windowSize: LogListWidget.windowSize,
    pageSize: LogListWidget.pageSize,
    follow: () => this._follow,
    scroller: () => this._virtualizer,
  });
  private readonly _follow: FollowEndController = new FollowEndController(this, {
    entries: this._entries.window,
    scroller: () => this._virtualizer,
    takeCorrections: () => this._entries.link.takeCorrections(),
    // Cards above the view are rendered again at once.
    onUserInput: () => this._entries.setBurst(false),
  });
  private _scrollController: LogListScrollController | null = null;

  constructor() {
    super();
    this.onEntryLongPress = () => undefined;
  }

  get following(): boolean {
    return this._follow.following;
  }

  get unseen(): number {
    return this._follow.unseen;
  }

  get window(): { readonly start: number; readonly end: number } {
    return { start: this._entries.window.start, end: this._entries.window.end };
  }

  get firstVisibleIndex(): number | null {
    return this._entries.firstVisibleIndex;
  }

  get firstVisibleEntry(): LogEntry | null {
    return this._entries.firstVisibleEntry;
  }

  showNextListAt(index: number | null): void {
    this._entries.showNextListAt(index);
  }

  get scrollController(): LogListScrollController {
    // The virtualizer exists only while there are entries to show.
    return (this._scrollController ??= scrollControllerOf(() => this._virtualizer));
  }

  jumpToEnd(): void {
    this._follow.jumpToEnd();
  }

  revealEntry(index: number): void {
    this._entries.reveal(index);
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
    this._subscription = this.logsStream.listen((logs) => this._entries.offer(logs));
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has("logsStream")) this._subscribe();
  }

  private readonly _onUnseenClick = (): void => {
    this.jumpToEnd();
    // The button goes away with the entries it counted; the list takes the focus it had.
    this._virtualizer?.focus({ preventScroll: true });
  };

  private readonly _onKey = (event: KeyboardEvent): void => {
    this._follow.onKey(event);
    moveCardFocus(event, event.currentTarget as HTMLElement, "log-entry-widget");
  };

  private readonly _renderItem = (entry: LogEntry): TemplateResult =>
    html`<log-entry-widget .logEntry=${entry} .onEntryLongPress=${this.onEntryLongPress} .expansion=${this.expandedEntries} .tabStop=${false}></log-entry-widget>`;

  protected override render(): unknown {
    const entries = this._entries;
    if (!entries.offered) {
      return html`<div class="center"><div class="spinner" role="progressbar" aria-label="Loading"></div></div>`;
    }
    if (entries.length === 0) return html`<div class="center empty">(No Items)</div>`;
    const follow = this._follow;
    // Keyed: a list shown in place of another gets a new scroller.
    return html`${keyed(
      entries.generation,
      html`<lit-virtualizer
        scroller
        tabindex="0"
        role="list"
        aria-label="Log entries"
        .items=${entries.items}
        .keyFunction=${keyOfEntry}
        .renderItem=${this._renderItem}
        .layout=${entries.layout}
        @scroll=${follow.onScroll}
        @scrollend=${follow.onScrollEnd}
        @wheel=${follow.onWheel}
        @keydown=${this._onKey}
        @pointerdown=${follow.onHoldStart}
        @pointerup=${follow.onHoldEnd}
        @pointercancel=${follow.onHoldEnd}
        @touchstart=${follow.onHoldStart}
        @touchend=${follow.onHoldEnd}
        @touchcancel=${follow.onHoldEnd}
        @visibilityChanged=${entries.onVisibilityChanged}
        @unpinned=${entries.onUnpinned}
      ></lit-virtualizer>`,
    )}<unseen-indicator .count=${follow.unseen} @jump=${this._onUnseenClick}></unseen-indicator>`;
  }
}

function keyOfEntry(entry: unknown): unknown {
  return entry;
}

defineElement("log-entry-widget", LogEntryWidget);
defineElement("unseen-indicator", UnseenIndicator);
defineElement("log-list-widget", LogListWidget);

declare global {
  interface HTMLElementTagNameMap {
    "log-list-widget": LogListWidget;
  }
}
