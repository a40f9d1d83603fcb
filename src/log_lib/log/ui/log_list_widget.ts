import "@lit-labs/virtualizer";
import type { LitVirtualizer } from "@lit-labs/virtualizer/LitVirtualizer.js";
import { LitElement, css, html, nothing, type PropertyValues, type TemplateResult } from "lit";
import { keyed } from "lit/directives/keyed.js";
import type { BroadcastStream, StreamSubscription } from "../../../host_toolkit/async/broadcast_stream.js";
import type { LogEntry } from "../log_entry.js";
import { moveCardFocus } from "./card_focus.js";
import { defineElement } from "./define_element.js";
import type { LogEntrySequence } from "./filtered_log_view.js";
import { EntryWindowController } from "./entry_window_controller.js";
import { FollowEndController, scrollControllerOf, type LogListScrollController } from "./follow_end_controller.js";
import { LogEntryWidget, type EntryLongPressCallback } from "./log_entry_widget.js";
type LogList = LogEntrySequence;

/**
 * A vertical, scrolling list of every entry of a stream of entry lists, oldest at the top,
 * that follows new entries while its offset is at the end (the rule: `FollowEndRule`).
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
 * - Read only: `following` (whether its offset is at the end), `unseen` (entries that arrived
 *   since it last followed, shown as "↓ N new"), `firstVisibleEntry` and `firstVisibleIndex`
 *   (the entry at the top of the view, as the virtualizer last reported it, and its index in the
 *   latest list taken in), `window` (the part of that list the virtualizer holds: [start, end))
 *   and `scrollController`.
 *
 * Two controllers do the work: `EntryWindowController` (the list taken in once a frame, the
 * window of it that the virtualizer holds, the layout that keeps an entry in view) and
 * `FollowEndController` (the following and the jumps); this element holds the stream, the
 * template and the styles.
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

  private _renderUnseen(): TemplateResult | typeof nothing {
    const unseen = this._follow.unseen;
    if (unseen === 0) return nothing;
    const count = unseen.toLocaleString("en-US");
    return html`<button class="unseen" type="button" aria-label=${`${count} new, jump to the newest`} @click=${this._onUnseenClick}>
      ↓ ${count} new
    </button>`;
  }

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
