import { LitElement, css, html, nothing, type PropertyValues, type TemplateResult } from "lit";
import { keyed } from "lit/directives/keyed.js";
import { toFormattedString } from "../../util/datetime_util.js";
import { isJsonTag } from "../json_tag.js";
import type { LogEntry } from "../log_entry.js";
import type { LogLevel } from "../log_level.js";
import { defineElement } from "./define_element.js";
import { JsonTree, type JsonValue } from "./json_tree.js";
import { LongPressRecognizer, type LongPressStartDetails } from "./long_press.js";

/** Called when a long press starts on an entry's card; the return value is ignored. */
export type EntryLongPressCallback = (details: LongPressStartDetails, entry: LogEntry) => unknown;

/**
 * Which cards are expanded, keyed by the entry. It lives outside the cards, so that a card
 * whose element the list discards while it is scrolled away comes back as it was.
 */
export interface ExpansionState {
  has(entry: LogEntry): boolean;
  add(entry: LogEntry): unknown;
  delete(entry: LogEntry): unknown;
}

type Rgb = readonly [number, number, number];

const black: Rgb = [0, 0, 0];
const white: Rgb = [255, 255, 255];

/** Per sRGB channel, a + (b − a) × t, rounded to a whole channel value. */
function lerpRgb(a: Rgb, b: Rgb, t: number): string {
  const channel = (i: 0 | 1 | 2): number => Math.min(255, Math.max(0, Math.round(a[i] + (b[i] - a[i]) * t)));
  return `rgb(${channel(0)}, ${channel(1)}, ${channel(2)})`;
}

/** The three colours of a card, all derived from its level's colour. */
export interface CardColors {
  readonly borderColor: string;
  readonly backgroundColor: string;
  readonly backgroundFocusColor: string;
}

export function cardColors(level: LogLevel): CardColors {
  const base = level.levelColorRgb;
  return {
    borderColor: lerpRgb(base, black, 0.2),
    backgroundColor: lerpRgb(base, white, 0.9),
    backgroundFocusColor: lerpRgb(base, white, 0.5),
  };
}

function _buildLogLevelBadge(level: LogLevel): TemplateResult {
  // its colour is the card's `--level-color`: the page's policy takes no style attribute
  return html`<span class="badge">${level.levelName.toUpperCase()}</span>`;
}

function timeText(timestamp: Date): string {
  return toFormattedString(timestamp) ?? String(timestamp);
}

/** The text before the first line feed. */
function firstLineOf(message: string): string {
  const lineEnd = message.indexOf("\n");
  return lineEnd < 0 ? message : message.slice(0, lineEnd);
}

function _buildTimestamp(timestamp: Date): TemplateResult {
  return html`<span class="time">${timeText(timestamp)}</span>`;
}

function _buildTag(tag: string | null): TemplateResult {
  return tag === null ? html`<span class="tag" hidden></span>` : html`<span class="tag">${tag}</span>`;
}

function _buildTruncatedTextMessage(message: string): TemplateResult {
  // The first line alone; CSS cuts it with an ellipsis only where it does not fit.
  return html`<div class="preview">${firstLineOf(message)}</div>`;
}

function _buildSourceDescription(sourceDescription: string): TemplateResult {
  return html`<div class="source">${sourceDescription}</div>`;
}

function _buildTextMessage(text: string): TemplateResult {
  return html`<div class="message">${text}</div>`;
}

function _buildJsonView(text: string): TemplateResult {
  let data: JsonValue;
  try {
    data = JSON.parse(text) as JsonValue;
  } catch {
    // A brace in a message need not start JSON (an error text, say): show the part as it is.
    return _buildTextMessage(text);
  }
  // Keyed by the text: the tree keeps its own expansion while the card rebuilds.
  return keyed(text, html`<json-tree class="json" .data=${data}></json-tree>`) as TemplateResult;
}

/** The expanded content: JSON as a tree under a JSON tag, everything else as text. */
function _buildContent(entry: LogEntry): TemplateResult[] {
  const message = entry.message;
  const brace = message.indexOf("{");
  if (isJsonTag(entry.tag) && brace >= 0) {
    const before = message.slice(0, brace);
    const views: TemplateResult[] = [];
    if (before.length > 0) views.push(_buildTextMessage(before.trim()));
    views.push(_buildJsonView(message.slice(brace)));
    return views;
  }
  return [_buildTextMessage(message)];
}

/** A card's name for assistive technology: level, time, tag and the message's first line. */
// A card's name is read at every card: the message's first line is cut to this many characters.
const nameMessageChars = 80;

function accessibleNameOf(entry: LogEntry): string {
  const tag = entry.tag === null ? "" : ` ${entry.tag}`;
  const line = firstLineOf(entry.message);
  const cut = line.length > nameMessageChars ? `${line.slice(0, nameMessageChars).trimEnd()}…` : line;
  return `${entry.level.levelName.toUpperCase()} ${timeText(entry.timestamp)}${tag}: ${cut}`;
}

/**
 * One log entry as a coloured, expandable card. Collapsed: level badge, time, tag and the
 * message's first line. Expanded: the source description instead of the first line, and the
 * whole message below (JSON as a tree under a JSON tag). A long press anywhere on the card
 * reports to `onEntryLongPress` and never toggles it.
 */
export class LogEntryWidget extends LitElement {
  static override properties = {
    logEntry: { attribute: false },
    onEntryLongPress: { attribute: false },
    expansion: { attribute: false },
    tabStop: { attribute: false },
  };

  static override styles = css`
    :host {
      display: block;
      /* The list places each card absolutely: full width, not shrunk to its text. */
      width: 100%;
      box-sizing: border-box;
      padding: 3px 6px;
      font-family: Roboto, "Noto Sans", Arial, sans-serif;
      font-size: 14px;
      line-height: 20px;
      color: #1d1b20;
      -webkit-user-select: none;
      user-select: none;
      -webkit-touch-callout: none;
      /* A tap toggles the card, and a long press opens a menu: neither wants the grey flash
         a touch screen lays over a clicked element. */
      -webkit-tap-highlight-color: transparent;
    }
    .card {
      border: 1px solid var(--border-color);
      border-radius: 4px;
      background-color: var(--background-color);
      overflow: hidden;
    }
    .header {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 6px 8px 6px 12px;
      cursor: pointer;
      outline: none;
    }
    .header:focus-visible {
      box-shadow: inset 0 0 0 2px var(--border-color);
    }
    .heading {
      flex: 1;
      min-width: 0;
    }
    .title {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      column-gap: 8px;
    }
    .badge {
      background-color: var(--level-color);
      padding: 0 6px;
      border-radius: 4px;
      color: #ffffff;
      font-size: 11px;
      font-weight: 700;
      line-height: 18px;
    }
    .time {
      font-size: 12px;
    }
    .tag {
      font-weight: 700;
      font-size: 13px;
    }
    .preview {
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .source {
      color: #757575;
      font-style: italic;
      font-size: 13px;
      overflow-wrap: anywhere;
    }
    .arrow {
      flex: none;
      width: 20px;
      text-align: center;
      color: var(--border-color);
      transition: transform 150ms ease-out;
    }
    .arrow.open {
      transform: rotate(180deg);
    }
    .content {
      display: flex;
      flex-direction: column;
      align-items: stretch;
      gap: 6px;
      padding: 0 12px 10px;
      text-align: start;
    }
    .message {
      white-space: pre-wrap;
      overflow-wrap: anywhere;
      font-weight: 400;
      -webkit-user-select: text;
      user-select: text;
    }
    .json {
      --background-color: var(--focus-background-color);
      --color: #000000;
      --property-color: #000000;
      --number-color: #03a9f4;
      --boolean-color: #03a9f4;
      --string-color: #2196f3;
      --null-color: #9c27b0;
      --preview-color: #424242;
      --font-size: 12px;
      --line-height: 18px;
      --indentguide-color: rgba(0, 0, 0, 0.25);
      --indentguide-color-active: rgba(0, 0, 0, 0.5);
      --outline-color: rgba(0, 0, 0, 0.5);
      padding: 4px 6px;
      border-radius: 4px;
      overflow-x: auto;
    }
    /* The tree's lists keep the browser's default block margins: a blank line above and
       below the tree. */
    .json::part(object) {
      margin: 0;
    }
    .json::part(key)::before {
      color: #ffffff;
    }
  `;

  // Reactive properties are declared, not defined, so that no class field hides Lit's
  // accessors whatever the compiler's class-field semantics; defaults go in the constructor.
  declare logEntry: LogEntry;
  declare onEntryLongPress: EntryLongPressCallback;
  /** Shared by the list; a card on its own keeps its own. */
  declare expansion: ExpansionState;
  /** Whether the header is a stop of the Tab key; in a list, the list moves the focus between cards. */
  declare tabStop: boolean;

  private _colors: CardColors | null = null;
  /** The header's name, made once per entry: a card draws again on every toggle. */
  private _name = "";
  private _colorsFor: LogEntry | null = null;

  constructor() {
    super();
    this.onEntryLongPress = () => undefined;
    this.expansion = new WeakSet<LogEntry>();
    this.tabStop = true;
    // A controller of this card: listens while the card is connected.
    new LongPressRecognizer(this, { callback: (details) => this.onEntryLongPress(details, this.logEntry) });
  }

  get expanded(): boolean {
    return this.expansion.has(this.logEntry);
  }

  /** The card's colours: set once per entry, read by every build. */
  get colors(): CardColors {
    if (this._colors === null || this._colorsFor !== this.logEntry) {
      this._colors = cardColors(this.logEntry.level);
      this._colorsFor = this.logEntry;
    }
    return this._colors;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // One item of the list's `role="list"`.
    if (!this.hasAttribute("role")) this.setAttribute("role", "listitem");
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has("logEntry")) {
      // through the CSSOM, which the page's Content-Security-Policy allows (a style attribute it refuses)
      const { borderColor, backgroundColor, backgroundFocusColor } = this.colors;
      this.style.setProperty("--border-color", borderColor);
      this.style.setProperty("--background-color", backgroundColor);
      this.style.setProperty("--focus-background-color", backgroundFocusColor);
      this.style.setProperty("--level-color", this.logEntry.level.levelColor);
      this._name = accessibleNameOf(this.logEntry);
    }
  }

  toggle(): void {
    if (this.expanded) this.expansion.delete(this.logEntry);
    else this.expansion.add(this.logEntry);
    this.requestUpdate();
  }

  private readonly _onHeaderClick = (): void => {
    this.toggle();
  };

  private readonly _onHeaderKey = (event: KeyboardEvent): void => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      this.toggle();
    } else if (event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey)) {
      // The browser's own keyboard `contextmenu` would come too, at a place of its choosing.
      event.preventDefault();
      const header = event.currentTarget as HTMLElement;
      const { left, bottom } = header.getBoundingClientRect();
      this.onEntryLongPress({ globalPosition: { x: left + 12, y: bottom }, fromKeyboard: true }, this.logEntry);
    }
  };

  protected override render(): TemplateResult {
    const entry = this.logEntry;
    const expanded = this.expanded;
    return html`
      <div class="card">
        <div
          class="header"
          role="button"
          tabindex=${this.tabStop ? "0" : "-1"}
          aria-label=${this._name}
          aria-expanded=${expanded ? "true" : "false"}
          @click=${this._onHeaderClick}
          @keydown=${this._onHeaderKey}
        >
          <div class="heading">
            <div class="title">${_buildLogLevelBadge(entry.level)}${_buildTimestamp(entry.timestamp)}${_buildTag(entry.tag)}</div>
            ${expanded ? _buildSourceDescription(entry.sourceDescription) : _buildTruncatedTextMessage(entry.message)}
          </div>
          <span class="arrow ${expanded ? "open" : ""}" aria-hidden="true">▾</span>
        </div>
        ${expanded ? html`<div class="content">${_buildContent(entry)}</div>` : nothing}
      </div>
    `;
  }
}

defineElement("json-tree", JsonTree);
defineElement("log-entry-widget", LogEntryWidget);

declare global {
  interface HTMLElementTagNameMap {
    "log-entry-widget": LogEntryWidget;
  }
}
