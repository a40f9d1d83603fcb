import { LitElement, css, html, nothing, type TemplateResult } from "lit";
import type { BroadcastStream } from "../../../host_toolkit/async/broadcast_stream.js";
import { HostBinding } from "../../../host_toolkit/binding.js";
import type { LogEntry } from "../../../log_lib/log/log_entry.js";
import { InMemoryLogCache } from "../../../log_lib/log/processing/in_memory_log_cache.js";
import type { LongPressStartDetails } from "../../../log_lib/log/ui/long_press.js";
import { defineElement } from "../../../log_lib/log/ui/define_element.js";
import { FilteredLogView, isFiltering, type LogFilter } from "../../../log_lib/log/ui/filtered_log_view.js";
import { LogListWidget } from "../../../log_lib/log/ui/log_list_widget.js";
import { LogViewerTools, type FilterChangeEvent } from "./log_viewer_tools.js";

/** The copy menu's items, in order: value and text shown. */
export const copyMenuItems = [
  { value: "copy_full", text: "Copy full log to clipboard" },
  { value: "copy_msg", text: "Copy message to clipboard" },
] as const;

export type CopyMenuValue = (typeof copyMenuItems)[number]["value"];

/** Where a menu hangs: distances of the anchor point from the screen's four edges. */
export interface RelativeRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The focused element, looked for inside shadow roots too. */
function deepActiveElement(): HTMLElement | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement != null) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement ? active : null;
}

// Keeps the menu off the screen's edges.
const screenMarginPx = 8;

/**
 * The module's one screen: every log entry of the running module, live, with a long-press
 * menu that copies an entry. The first frame is empty; the list starts after it.
 */
export class LogViewerPage extends LitElement {
  static override properties = {
    logsStream: { state: true },
  };

  static override styles = css`
    :host {
      display: block;
      position: absolute;
      inset: 0;
      overflow: hidden;
      background: var(--md-sys-color-surface, #fef7ff);
      color: var(--md-sys-color-on-surface, #1d1b20);
    }
    .column {
      display: flex;
      flex-direction: column;
      height: 100%;
    }
    /* A zero basis: the list's height never depends on its content, so an entry costs no
       layout of the column. */
    log-list-widget {
      flex: 1 1 0;
      min-height: 0;
      height: auto;
    }
    .menu {
      position: fixed;
      inset: auto;
      margin: 0;
      padding: 8px 0;
      min-width: 112px;
      max-width: 280px;
      border: none;
      border-radius: 4px;
      background: var(--md-sys-color-surface-container, #f2ecf4);
      color: var(--md-sys-color-on-surface, #1d1b20);
      box-shadow:
        0 3px 5px -1px rgba(0, 0, 0, 0.2),
        0 6px 10px 0 rgba(0, 0, 0, 0.14),
        0 1px 18px 0 rgba(0, 0, 0, 0.12);
      font: 14px Roboto, "Noto Sans", Arial, sans-serif;
    }
    .menu button {
      display: block;
      width: 100%;
      box-sizing: border-box;
      padding: 0 16px;
      min-height: 48px;
      border: none;
      background: none;
      color: inherit;
      font: inherit;
      text-align: start;
      cursor: pointer;
    }
    .menu button:hover,
    .menu button:focus-visible {
      background: rgba(0, 0, 0, 0.08);
      outline: none;
    }
  `;

  /** The cache's stream; absent until after the first frame. (Declared: no class field may hide Lit's accessor.) */
  declare logsStream: BroadcastStream<readonly LogEntry[]> | null;

  private _menuChoice: ((value: CopyMenuValue | null) => void) | null = null;
  /** The entries the list shows: all of them, or those that pass the tester's filter. */
  private _view: FilteredLogView | null = null;
  /** Where the focus was when the keyboard opened the menu. */
  private _focusBefore: HTMLElement | null = null;

  constructor() {
    super();
    this.logsStream = null;
  }

  protected override firstUpdated(): void {
    // Once, after the first frame: the first callback runs before that frame is drawn, the
    // second before the next one.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        this.logsStream = InMemoryLogCache.instance.getLogsBroadcastStream();
        this._view = new FilteredLogView(this.logsStream);
        this._view.onChange = this._onViewChange;
      }),
    );
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._closeMenu(null);
    // The filtered view keeps listening to the cache: the cache gives its list only to its first
    // listener, and a page taken out and put back shows it again.
  }

  private get _menu(): HTMLElement | null {
    return this.renderRoot.querySelector<HTMLElement>(".menu");
  }

  private readonly _onEntryLongPress = (details: LongPressStartDetails, entry: LogEntry): void => {
    const width = window.innerWidth;
    const height = window.innerHeight;
    const { x, y } = details.globalPosition;
    this.showCopyMenu({ left: x, top: y, right: width - x, bottom: height - y }, { focus: details.fromKeyboard === true }).then(
      (choice) => {
        if (choice === null) return;
        const text = choice === "copy_full" ? entry.toString() : entry.message;
        this._copy(text, choice === "copy_full" ? "Copied the entry" : "Copied the message");
      },
      () => undefined,
    );
  };

  private get _list(): LogListWidget | null {
    return this.renderRoot.querySelector("log-list-widget");
  }

  private get _tools(): LogViewerTools | null {
    return this.renderRoot.querySelector("log-viewer-tools");
  }

  private readonly _onViewChange = (): void => {
    const view = this._view;
    const tools = this._tools;
    // Open, the tools show the tags seen so far: a new one comes into the Tag list at once.
    if (view !== null && tools !== null && (tools.open || isFiltering(view.filter) || view.searching)) tools.requestUpdate();
  };

  /**
   * A new filter shows its matches from the newest, following; clearing it shows the full list
   * at the entry the tester was reading.
   */
  private readonly _onFilterChange = (event: FilterChangeEvent): void => {
    const view = this._view;
    const list = this._list;
    if (view === null || list === null) return;
    const filter: LogFilter = event.detail;
    if (isFiltering(filter)) {
      list.showNextListAt(null);
    } else {
      const reading = list.firstVisibleIndex;
      list.showNextListAt(reading === null || !isFiltering(view.filter) ? null : view.sourceIndexOf(reading));
    }
    view.setFilter(filter);
    this._tools?.requestUpdate();
  };

  /**
   * Every entry shown, in its full string form, a blank line between two. Lines after an entry's
   * first are indented by two spaces, so that a blank line, or a line at the margin, inside a
   * message cannot pass for the start of another entry.
   */
  private readonly _onCopyShown = (): void => {
    const shown = this._view?.shown;
    if (shown === null || shown === undefined) return;
    const texts: string[] = [];
    for (let i = 0; i < shown.length; i++) texts.push(String(shown.at(i)).replace(/\n/g, "\n  "));
    this._copy(texts.join("\n\n"), `Copied ${shown.length === 1 ? "1 entry" : `${shown.length.toLocaleString("en-US")} entries`}`);
  };

  /** Puts `text` on the clipboard, not waited for; once written, the tools announce `done`. A refused write is not reported. */
  private _copy(text: string, done: string): void {
    HostBinding.ensureInitialized()
      .clipboard.writeText(text)
      .then(
        () => this._tools?.announce(done),
        () => undefined,
      );
  }

  /**
   * Opens the copy menu at the anchor and completes with the chosen value, or `null` when the
   * menu is dismissed (a press outside it, Escape). A menu still open is dismissed first. With
   * `focus` (opened from the keyboard) its first item takes the focus, and the focus goes back
   * where it was when the menu closes.
   */
  showCopyMenu(anchor: RelativeRect, options: { readonly focus?: boolean } = {}): Promise<CopyMenuValue | null> {
    this._closeMenu(null);
    const menu = this._menu;
    if (menu === null) return Promise.resolve(null);
    const choice = new Promise<CopyMenuValue | null>((resolve) => {
      this._menuChoice = resolve;
    });
    // Manual: a menu opened by a long press must stay open when the finger lifts.
    menu.showPopover();
    this._placeMenu(menu, anchor);
    if (options.focus === true) {
      this._focusBefore = deepActiveElement();
      this._menuItems[0]?.focus();
    }
    document.addEventListener("pointerdown", this._onDocumentPointerDown, true);
    document.addEventListener("keydown", this._onDocumentKeyDown, true);
    return choice;
  }

  /** At the anchor point, flipped to the point's left in the screen's right half, kept on screen. */
  private _placeMenu(menu: HTMLElement, anchor: RelativeRect): void {
    const width = anchor.left + anchor.right;
    const height = anchor.top + anchor.bottom;
    const { width: menuWidth, height: menuHeight } = menu.getBoundingClientRect();
    let left = anchor.left > anchor.right ? anchor.left - menuWidth : anchor.left;
    let top = anchor.top;
    left = Math.max(screenMarginPx, Math.min(left, width - menuWidth - screenMarginPx));
    top = Math.max(screenMarginPx, Math.min(top, height - menuHeight - screenMarginPx));
    menu.style.left = `${left}px`;
    menu.style.top = `${top}px`;
  }

  private _closeMenu(value: CopyMenuValue | null): void {
    const resolve = this._menuChoice;
    if (resolve === null) return;
    this._menuChoice = null;
    document.removeEventListener("pointerdown", this._onDocumentPointerDown, true);
    document.removeEventListener("keydown", this._onDocumentKeyDown, true);
    const menu = this._menu;
    const hadFocus = menu !== null && menu.matches(":focus-within");
    if (menu?.matches(":popover-open") === true) menu.hidePopover();
    const before = this._focusBefore;
    this._focusBefore = null;
    if (hadFocus && before?.isConnected === true) before.focus();
    resolve(value);
  }

  private get _menuItems(): HTMLElement[] {
    return [...(this._menu?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
  }

  private readonly _onDocumentPointerDown = (event: PointerEvent): void => {
    const menu = this._menu;
    if (menu !== null && event.composedPath().includes(menu)) return;
    // The press that dismisses the menu does nothing else: no tap, no new long press.
    event.stopPropagation();
    this._closeMenu(null);
    this._swallowClicksOfThisPress();
  };

  /** Swallows the click that ends the dismissing press, and stops at the next press. */
  private _swallowClicksOfThisPress(): void {
    const swallow = (event: MouseEvent): void => {
      event.stopPropagation();
      event.preventDefault();
    };
    const stop = (): void => {
      document.removeEventListener("click", swallow, true);
      document.removeEventListener("pointerdown", stop, true);
    };
    document.addEventListener("click", swallow, true);
    // Registered now, it first runs on the next press, not on this one.
    document.addEventListener("pointerdown", stop, true);
  }

  private readonly _onDocumentKeyDown = (event: KeyboardEvent): void => {
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      const items = this._menuItems;
      const current = items.findIndex((item) => item.matches(":focus"));
      if (current < 0) return;
      event.preventDefault();
      const step = event.key === "ArrowDown" ? 1 : items.length - 1;
      items[(current + step) % items.length]?.focus();
      return;
    }
    if (event.key !== "Escape") return;
    event.preventDefault();
    this._closeMenu(null);
  };

  private readonly _onItemClick = (event: MouseEvent): void => {
    const value = (event.currentTarget as HTMLElement).dataset["value"] as CopyMenuValue;
    this._closeMenu(value);
  };

  protected override render(): TemplateResult {
    return html`
      ${
        this._view === null
          ? nothing
          : html`<div class="column">
              <log-list-widget .logsStream=${this._view.stream} .onEntryLongPress=${this._onEntryLongPress}></log-list-widget>
              <log-viewer-tools .view=${this._view} @filterchange=${this._onFilterChange} @copyshown=${this._onCopyShown}></log-viewer-tools>
            </div>`
      }
      <div class="menu" popover="manual" role="menu">
        ${copyMenuItems.map(
          (item) => html`<button role="menuitem" data-value=${item.value} @click=${this._onItemClick}>${item.text}</button>`,
        )}
      </div>
    `;
  }
}

defineElement("log-list-widget", LogListWidget);
defineElement("log-viewer-tools", LogViewerTools);
defineElement("log-viewer-page", LogViewerPage);

declare global {
  interface HTMLElementTagNameMap {
    "log-viewer-page": LogViewerPage;
  }
}
