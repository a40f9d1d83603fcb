import { LitElement, css, html, nothing, svg, type TemplateResult } from "lit";
import { isFiltering, noLogFilter, untagged, type FilteredLogView, type LogFilter } from "../../../log_lib/log/ui/filtered_log_view.js";

const counts = new Intl.NumberFormat("en-US");
// How long a notice ("Copied 12 entries") stays in the strip.
const noticeMs = 5000;

/** "12 of 3,401": the entries shown of all entries. */
export function shownOfTotal(shown: number, total: number): string {
  return `${counts.format(shown)} of ${counts.format(total)}`;
}

/** Asks the page to show the entries that pass `detail`. */
export type FilterChangeEvent = CustomEvent<LogFilter>;

const magnifier = svg`<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path fill="currentColor" d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14"/></svg>`;

/**
 * The log viewer's find and share tools: one small button in a strip under the list, which
 * opens a panel with the text query, the level and tag filters, how many entries are shown,
 * and the copy of all of them. The strip shows the count while a filter is set. The page owns
 * the filtered view; this element reads it and reports the tester's choices as events:
 * `filterchange` (a `FilterChangeEvent`) and `copyshown`. `announce(text)` shows a short notice
 * in the strip, which a screen reader reads out.
 */
export class LogViewerTools extends LitElement {
  static override properties = {
    open: { type: Boolean, reflect: true },
  };

  static override styles = css`
    :host {
      display: block;
      font: 14px Roboto, "Noto Sans", Arial, sans-serif;
      color: var(--md-sys-color-on-surface, #1d1b20);
    }
    .panel {
      display: flex;
      flex-wrap: wrap;
      gap: 8px 12px;
      align-items: center;
      padding: 8px 8px 0;
      border-top: 1px solid var(--md-sys-color-outline-variant, #cac4d0);
    }
    .panel[hidden] {
      display: none;
    }
    label {
      display: flex;
      align-items: center;
      gap: 6px;
      flex: 1 1 auto;
    }
    .query {
      flex-basis: 100%;
    }
    input,
    select {
      flex: 1 1 auto;
      min-width: 0;
      min-height: 36px;
      box-sizing: border-box;
      padding: 0 8px;
      border: 1px solid var(--md-sys-color-outline, #7a757f);
      border-radius: 4px;
      background: var(--md-sys-color-surface-container-highest, #e6e0e9);
      color: inherit;
      font: inherit;
    }
    .actions {
      display: flex;
      gap: 8px;
      margin-inline-start: auto;
    }
    .actions button {
      min-height: 36px;
      padding: 0 12px;
      border: none;
      border-radius: 18px;
      background: var(--md-sys-color-secondary-container, #e8def8);
      color: var(--md-sys-color-on-secondary-container, #1d192b);
      font: inherit;
      cursor: pointer;
    }
    .actions button:disabled {
      opacity: 0.38;
      cursor: default;
    }
    .bar {
      display: flex;
      align-items: center;
      justify-content: flex-end;
      gap: 8px;
      height: 40px;
      padding: 0 4px 0 8px;
    }
    .count {
      flex: 1 1 auto;
      color: var(--md-sys-color-on-surface-variant, #49454f);
    }
    .notice {
      color: var(--md-sys-color-on-surface-variant, #49454f);
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .toggle {
      display: flex;
      align-items: center;
      justify-content: center;
      width: 36px;
      height: 36px;
      padding: 0;
      border: none;
      border-radius: 50%;
      background: none;
      color: var(--md-sys-color-on-surface-variant, #49454f);
      cursor: pointer;
    }
    .toggle:hover,
    .toggle[aria-expanded="true"] {
      background: rgba(0, 0, 0, 0.08);
    }
    button:focus-visible,
    input:focus-visible,
    select:focus-visible {
      outline: 2px solid var(--md-sys-color-primary, #68548e);
      outline-offset: 1px;
    }
  `;

  /** Whether the panel is open. (Declared: no class field may hide Lit's accessor.) */
  declare open: boolean;
  /** The page's filtered view of the entries; read at each render. */
  view: FilteredLogView | null = null;
  private _notice = "";
  private _noticeTimer: ReturnType<typeof setTimeout> | undefined;
  /** The tags the Tag list shows, in its order after its two fixed choices. */
  private _shownTags: string[] = [];

  constructor() {
    super();
    this.open = false;
    // Escape closes the tools wherever the focus is in them.
    this.addEventListener("keydown", this._onKey);
  }

  private get _filter(): LogFilter {
    return this.view?.filter ?? noLogFilter;
  }

  /** Shows `text` in the strip for a few seconds; a screen reader reads it out (a live region). */
  announce(text: string): void {
    clearTimeout(this._noticeTimer);
    // Emptied first, so that the same text twice is read out twice.
    this._notice = "";
    this.requestUpdate();
    void this.updateComplete.then(() => {
      this._notice = text;
      this.requestUpdate();
      this._noticeTimer = setTimeout(() => {
        this._notice = "";
        this.requestUpdate();
      }, noticeMs);
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    clearTimeout(this._noticeTimer);
  }

  private _change(change: Partial<LogFilter>): void {
    this.dispatchEvent(new CustomEvent<LogFilter>("filterchange", { detail: { ...this._filter, ...change } }));
  }

  private readonly _onToggle = (): void => {
    this.open = !this.open;
    if (this.open) void this.updateComplete.then(() => this.renderRoot.querySelector<HTMLInputElement>("input")?.focus());
  };

  private readonly _onKey = (event: KeyboardEvent): void => {
    if (event.key !== "Escape" || !this.open) return;
    event.preventDefault();
    this.open = false;
    void this.updateComplete.then(() => this.renderRoot.querySelector<HTMLButtonElement>(".toggle")?.focus());
  };

  private readonly _onQuery = (event: Event): void => {
    this._change({ query: (event.target as HTMLInputElement).value });
  };

  private readonly _onLevel = (event: Event): void => {
    this._change({ errorsOnly: (event.target as HTMLSelectElement).value === "error" });
  };

  private readonly _onTag = (event: Event): void => {
    // By position: a tag may be any text, so no option value could stand for "no tag".
    const index = (event.target as HTMLSelectElement).selectedIndex;
    this._change({ tag: index <= 0 ? null : index === 1 ? untagged : (this._shownTags[index - 2] ?? null) });
  };

  // The tags seen so far are read when the tester is about to choose one.
  private readonly _onTagFocus = (): void => {
    this.requestUpdate();
  };

  private readonly _onClear = (event: Event): void => {
    const button = event.currentTarget as HTMLElement;
    const hadFocus = button.matches(":focus");
    this.dispatchEvent(new CustomEvent<LogFilter>("filterchange", { detail: noLogFilter }));
    // The button is disabled now that nothing is filtered: the focus stays in the tools.
    if (hadFocus) void this.updateComplete.then(() => this.renderRoot.querySelector<HTMLInputElement>("input")?.focus());
  };

  private readonly _onCopy = (): void => {
    this.dispatchEvent(new Event("copyshown"));
  };

  private _renderPanel(filter: LogFilter, filtering: boolean): TemplateResult {
    const tags = this.open ? (this.view?.tagsSeen() ?? []) : [];
    if (typeof filter.tag === "string" && !tags.includes(filter.tag)) tags.push(filter.tag);
    this._shownTags = tags;
    return html`<div class="panel" id="tools" ?hidden=${!this.open}>
      <label class="query">Find <input type="search" autocomplete="off" spellcheck="false" placeholder="Message, tag or call site" .value=${filter.query} @input=${this._onQuery} /></label>
      <label>Level
        <select @change=${this._onLevel}>
          <option value="all" .selected=${!filter.errorsOnly}>All levels</option>
          <option value="error" .selected=${filter.errorsOnly}>Errors only</option>
        </select>
      </label>
      <label>Tag
        <select @change=${this._onTag} @focus=${this._onTagFocus} @pointerdown=${this._onTagFocus}>
          <option .selected=${filter.tag === null}>All tags</option>
          <option .selected=${filter.tag === untagged}>No tag</option>
          ${tags.map((tag) => html`<option .selected=${tag === filter.tag}>${tag}</option>`)}
        </select>
      </label>
      <div class="actions">
        <button @click=${this._onCopy}>Copy shown entries</button>
        <button @click=${this._onClear} ?disabled=${!filtering}>Clear filter</button>
      </div>
    </div>`;
  }

  protected override render(): TemplateResult {
    const filter = this._filter;
    const filtering = isFiltering(filter);
    const view = this.view;
    return html`${this._renderPanel(filter, filtering)}
      <div class="bar">
        <span class="count" role="status" aria-busy=${view?.searching === true ? "true" : "false"}
          >${filtering && view !== null ? shownOfTotal(view.shownCount, view.total) : nothing}</span
        >
        <span class="notice" aria-live="polite" aria-atomic="true">${this._notice}</span>
        <button class="toggle" aria-label="Find and share" aria-controls="tools" aria-expanded=${this.open ? "true" : "false"} @click=${this._onToggle}>
          ${magnifier}
        </button>
      </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    "log-viewer-tools": LogViewerTools;
  }
}
