import type { LitVirtualizer } from "@lit-labs/virtualizer/LitVirtualizer.js";
import type { ReactiveController, ReactiveControllerHost } from "lit";
import type { LogEntry } from "../log_entry.js";
import { EntryWindow, windowOf, type EntryWindowOptions } from "./entry_window.js";
import type { LogEntrySequence } from "./filtered_log_view.js";
import type { FollowEndController } from "./follow_end_controller.js";
import { FrameGateController } from "./frame_gate_controller.js";
import { LayoutLink, LogListVirtualizer, logListLayout, type ItemChanges } from "./log_list_layout.js";

export interface EntryWindowConfig extends EntryWindowOptions {
  /** The list's following of its end, which decides where the window is while it follows. */
  readonly follow: () => FollowEndController;
  /** The list's scroller, while it shows one. */
  readonly scroller: () => LitVirtualizer | null;
}

/**
 * What a log list hands its virtualizer: the latest list of entries, taken in at most once a
 * frame, cut to the `EntryWindow`, with the layout that keeps the entry in view across a window
 * move and a scroller of its own for each list shown in place of another. The layout is given
 * explicitly: the virtualizer's lazily loaded default broke the first scroll to the end.
 *
 * The virtualizer's height is capped near 8.2 million pixels (about 120,000 cards), so it is
 * given a window of the latest list: the newest `windowSize` entries while following; older
 * (or newer) pages of `pageSize` come in as the user nears the window's top (or bottom).
 *
 * The window belongs to the list it was taken in for: a list that arrives waits for its frame,
 * and until then every read (the items, the first visible entry) is of the list taken in, never
 * of the waiting one with the other's window.
 */
export class EntryWindowController implements ReactiveController {
  readonly window: EntryWindow;
  /** Shared with the virtualizer's layout: the burst band and the corrections it reports. */
  readonly link = new LayoutLink();
  private readonly _host: ReactiveControllerHost;
  private readonly _config: EntryWindowConfig;
  private readonly _gate: FrameGateController;
  private readonly _plainLayout = logListLayout({ link: this.link });
  private _layout: object = this._plainLayout;
  /** Read and reset by the virtualizer when it measures its cards. */
  private readonly _itemChanges: ItemChanges = { onlyAppended: false };
  /** The latest list offered, which waits for its frame. */
  private _latest: LogEntrySequence | null = null;
  /** The list taken in: the one the window and the items belong to. */
  private _logs: LogEntrySequence | null = null;
  private _items: LogEntry[] = [];
  private _itemsOf: { logs: LogEntrySequence | null; start: number; end: number } = { logs: null, start: 0, end: 0 };
  /** The first visible card's index in the window, as the virtualizer last reported it. */
  private _firstVisible = 0;
  /** Where the next list of another identity shows: its end (following) or an index; with the list it replaces. */
  private _nextListAt: { index: number | null; replacing: LogEntrySequence | null } | null = null;
  private _generation = 0;

  constructor(host: ReactiveControllerHost, config: EntryWindowConfig) {
    this._host = host;
    this._config = config;
    this.window = new EntryWindow(config);
    host.addController(this);
    this._gate = new FrameGateController(host, {
      apply: () => this._apply(),
      // Entries in frame after frame: a burst, whose cards scroll past unseen (unless the user
      // is scrolling, off the end perhaps).
      onFrame: (burst) => {
        const follow = this._config.follow();
        this.setBurst(burst && follow.following && !follow.userScrolling);
      },
    });
  }

  /** Whether a list was ever offered (the list shows a spinner until then). */
  get offered(): boolean {
    return this._latest !== null;
  }

  /** Entries in the list taken in. */
  get length(): number {
    return this.window.length;
  }

  /** The window's entries, for the virtualizer. */
  get items(): LogEntry[] {
    return this._items;
  }

  get layout(): object {
    return this._layout;
  }

  /** Counts the lists shown in place of another; each gets a scroller of its own. */
  get generation(): number {
    return this._generation;
  }

  /** The index, in the list taken in, of the first entry in view; null while none is shown. */
  get firstVisibleIndex(): number | null {
    if (this.window.length === 0 || this._config.scroller() === null) return null;
    return Math.min(this.window.length - 1, this.window.start + this._firstVisible);
  }

  /** The entry at the top of the view, as the virtualizer last reported it. */
  get firstVisibleEntry(): LogEntry | null {
    if (this._logs === null || this.window.length === 0) return null;
    return this._logs.at(Math.min(this.window.start + this._firstVisible, this.window.length - 1)) ?? null;
  }

  /** A new list: the whole list, oldest first, perhaps the one held grown at its end. */
  offer(logs: LogEntrySequence): void {
    this._latest = logs;
    this._gate.offer();
  }

  /** Where the next list of another identity shows (`LogListWidget.showNextListAt`). */
  showNextListAt(index: number | null): void {
    this._nextListAt = { index, replacing: this._latest };
  }

  /** Shows the entry at `index` of the latest list at the top; the list stops following. */
  reveal(index: number): void {
    // The latest list, though it waits for its frame.
    this._gate.flush();
    if (this.window.length === 0) return;
    this._keepInView(this._config.follow().reveal(index));
  }

  /** Whether the cards above the view are left unrendered while a burst scrolls past. */
  setBurst(burst: boolean): void {
    if (this.link.tight !== burst) this.link.tight = burst;
  }

  hostUpdate(): void {
    // A jump to the end may have moved the window.
    this._setItems();
  }

  hostUpdated(): void {
    // The virtualizer exists from its own first update on, just after the list's first render with entries.
    if (this.window.length > 0) LogListVirtualizer.of(this._config.scroller())?.tune(this._itemChanges);
  }

  readonly onVisibilityChanged = (event: Event): void => {
    const range = event as Event & { first: number; last: number };
    this._firstVisible = range.first;
    const scroller = this._config.scroller();
    LogListVirtualizer.of(scroller)?.tune(this._itemChanges);
    const follow = this._config.follow();
    follow.rangeShown();
    // Here, not on `scroll`: only now does the first visible index belong to the new offset.
    if (this._logs === null || scroller === null) return;
    const move = follow.pageNearEdge(range.first);
    if (move !== null) this._keepInView(move.firstVisible);
  };

  readonly onUnpinned = (): void => {
    this._layout = this._plainLayout;
  };

  /** Takes in the latest list (at most once a frame). */
  private _apply(): void {
    const logs = this._latest;
    if (logs === null) return;
    const next = this._nextListAt;
    const replaced = next !== null && next.replacing !== logs;
    if (replaced) this._nextListAt = null;
    this._logs = logs;
    if (replaced) this._showReplacedList(logs.length, next.index);
    else this._config.follow().setLength(logs.length);
    this._setItems();
    this._host.requestUpdate();
  }

  /**
   * A new scroller for the new list: the virtualizer, handed fewer items than its rendered
   * range, renders that range from the new items before it lays them out, indexes past their end
   * included. A new one starts as the list's first did: at the end, or pinned at the entry.
   */
  private _showReplacedList(length: number, index: number | null): void {
    const firstVisible = this._config.follow().replaceList(length, index);
    this._generation++;
    this._firstVisible = 0;
    this.setBurst(false);
    this._layout =
      firstVisible === null ? this._plainLayout : logListLayout({ pin: { index: firstVisible, block: "start" }, link: this.link });
    if (firstVisible !== null) this._afterLayout();
  }

  /** New window, same entries on screen: pin the first visible card at its new index. */
  private _keepInView(index: number): void {
    this._firstVisible = index;
    this._setItems();
    LogListVirtualizer.of(this._config.scroller())?.setItems(this._items);
    this._layout = logListLayout({ pin: { index, block: "start" }, link: this.link });
    this._host.requestUpdate();
    this._afterLayout();
  }

  /** The window's move is laid out two frames on. */
  private _afterLayout(): void {
    requestAnimationFrame(() => requestAnimationFrame(() => this.window.moveLaidOut()));
  }

  private _setItems(): void {
    const logs = this._logs;
    if (logs === null) return;
    const { start, end } = this.window;
    const held = this._itemsOf;
    // An unchanged window needs no new items: a reader scrolled up past a full window is not
    // disturbed, and pays nothing, for every new entry.
    if (held.logs === logs && held.start === start && held.end === end) return;
    this._itemChanges.onlyAppended &&= held.logs === logs && held.start === start && held.end <= end;
    this._itemsOf = { logs, start, end };
    this._items = windowOf(logs, start, end);
  }
}
