/*
 * Renders a parsed JSON value as nested list items in a shadow root, with only expanded containers
 * rendered in full. Rendering recurses from the root container through its members, and each
 * member gets a path built from its ancestors' keys. That path is the shared key between the
 * markup and the set of expanded paths: clicks and arrow keys change the set through `toggle`, and
 * Lit then renders again. Keyboard movement reads the rendered items back from the DOM, so it
 * covers just what is on screen.
 */
import { LitElement, css, html, nothing, type TemplateResult } from "lit";
import { defineElement } from "./define_element.js";

/** What `JSON.parse` gives. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

type JsonContainer = JsonValue[] | { [key: string]: JsonValue };

/**
 * `typeof null` is also "object", so null needs its own test; arrays pass as containers.
 */
function isContainer(value: JsonValue): value is JsonContainer {
  return typeof value === "object" && value !== null;
}

/** The kind of a value, read without any lookup on the value itself: a host's keys may be `constructor` or `__proto__`. */
function kindOf(value: JsonValue): "null" | "array" | "object" | "string" | "number" | "boolean" {
  // Null and arrays go first because `typeof` answers "object" for both.
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value as "object" | "string" | "number" | "boolean";
}

/** Own entries only, in the parsed order (`JSON.parse` makes a `__proto__` key an own property). */
function entriesOf(value: JsonContainer): [string, JsonValue][] {
  // Indexes become string keys so that arrays and objects share one path and rendering scheme:
  // `["x"]` gives `[["0", "x"]]`.
  return Array.isArray(value) ? value.map((item, index) => [String(index), item]) : Object.entries(value);
}

/** A path that no key can forge: each key is prefixed by its length. */
function childPath(path: string, key: string): string {
  // Key `a` holding key `b` gives `/1:a/1:b`, while a single key `a/1:b` gives `/5:a/1:b`, so the
  // two never share an expanded state.
  return `${path}/${key.length}:${key}`;
}

/** The one-line preview of a collapsed container: its first three members, each shortened. */
export function previewOf(value: JsonContainer): string {
  const entries = entriesOf(value);
  const array = Array.isArray(value);
  // Nested containers show only whether they are empty, so the cost does not grow with depth. `{a:
  // "abcdefghijklmnopq", b: [1], c: null, d: 2}` gives `{ a: "abcdefghijklmno...", b: [ ... ], c:
  // null, ... }`.
  const parts = entries.slice(0, 3).map(([key, member]) => {
    let text: string;
    if (Array.isArray(member)) text = member.length === 0 ? "[ ]" : "[ ... ]";
    else if (isContainer(member)) text = Object.keys(member).length === 0 ? "{ }" : "{ ... }";
    else if (typeof member === "string") text = `"${member.slice(0, 15)}${member.length > 15 ? "..." : ""}"`;
    else text = String(member);
    return array ? text : `${key}: ${text}`;
  });
  if (entries.length > 3) parts.push("...");
  return array ? `[ ${parts.join(", ")} ]` : `{ ${parts.join(", ")} }`;
}

/**
 * A collapsible tree of a parsed JSON value. Which members are expanded is kept by path in a
 * set, never on a plain object, so that any key a host sends (`constructor`, `__proto__`,
 * `toString`) is only a key. Keyboard: the arrows move between items, Right and Left expand
 * and collapse, Home and End go to the first and last item. Colours come from CSS variables.
 */
export class JsonTree extends LitElement {
  /**
   * `data` is set as a property, not an attribute. Lit compares by identity, so changing the value
   * in place does not render again; assign a new one.
   */
  static override properties = {
    data: { attribute: false },
    _expanded: { state: true },
  };

  /**
   * `--line-height` has to be a length, not a bare number, because widths and `calc()` sums use
   * it. The marker points down by default and the collapsed class turns it back to the right.
   */
  static override styles = css`
    :host {
      display: block;
      background-color: var(--background-color);
      color: var(--color);
      font-family: Nimbus Mono PS, Courier New, monospace;
      font-size: var(--font-size);
      line-height: var(--line-height);
    }
    :focus {
      outline: 1px dotted var(--outline-color);
    }
    .preview {
      color: var(--preview-color);
    }
    .null {
      color: var(--null-color);
    }
    .key {
      color: var(--property-color);
      display: inline-flex;
      align-items: flex-start;
    }
    .collapsable::before {
      display: inline-flex;
      font-size: 0.8em;
      content: "▶";
      width: var(--line-height);
      height: var(--line-height);
      align-items: center;
      justify-content: center;
      transition: transform 195ms ease-out;
      transform: rotate(90deg);
      color: inherit;
    }
    .collapsable--collapsed::before {
      transform: rotate(0);
    }
    .collapsable {
      cursor: pointer;
      user-select: none;
    }
    .string {
      color: var(--string-color);
    }
    .number {
      color: var(--number-color);
    }
    .boolean {
      color: var(--boolean-color);
    }
    ul {
      padding: 0;
      clear: both;
    }
    ul,
    li {
      list-style: none;
      position: relative;
    }
    li ul > li {
      position: relative;
      margin-left: calc(0.5rem + var(--line-height));
      padding-left: 0px;
    }
    ul ul::before {
      content: "";
      border-left: 1px solid var(--indentguide-color);
      position: absolute;
      left: calc(var(--line-height) / 2 - 1px);
      top: 0.2rem;
      bottom: 0.2rem;
    }
    ul ul:hover::before {
      border-left: 1px solid var(--indentguide-color-active);
    }
  `;

  /**
   * `declare` emits no class field; a real field would shadow the accessors Lit makes from
   * `properties` and stop updates.
   */
  declare data: JsonValue | undefined;
  declare private _expanded: ReadonlySet<string>;
  private _lastFocused: HTMLElement | null = null;

  constructor() {
    super();
    this._expanded = new Set();
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Attributes are set here because a custom element's constructor may not add any when
    // `createElement` runs it. A tabindex the host page gave is kept.
    this.setAttribute("role", "tree");
    if (!this.hasAttribute("tabindex")) this.tabIndex = 0;
    this.addEventListener("focusin", this._onFocusIn);
    this.addEventListener("focusout", this._onFocusOut);
    this.addEventListener("keydown", this._onKeyDown);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener("focusin", this._onFocusIn);
    this.removeEventListener("focusout", this._onFocusOut);
    this.removeEventListener("keydown", this._onKeyDown);
  }

  /** Expands or collapses the member at `path`; toggles when `expanded` is left out. */
  toggle(path: string, expanded = !this._expanded.has(path)): void {
    // Returning early spares a render when the state already matches.
    if (expanded === this._expanded.has(path)) return;
    // A changed copy is assigned, since adding to the same set would go unnoticed by Lit. Paths
    // below a collapsed member stay in the set, so expanding it again restores its inner state.
    const next = new Set(this._expanded);
    if (expanded) next.add(path);
    else next.delete(path);
    this._expanded = next;
  }

  private get _items(): HTMLElement[] {
    // Document order, which is also the visual order; members of collapsed containers are not
    // rendered and so are skipped.
    return [...(this.renderRoot.querySelectorAll<HTMLElement>('[role="treeitem"]') ?? [])];
  }

  private readonly _onFocusIn = (event: FocusEvent): void => {
    // At the host, `event.target` is retargeted to the host itself; the first path entry is the
    // element that really took the focus.
    const target = event.composedPath()[0];
    if (target === this) {
      // The remembered item may have been removed by a collapse or new data, hence the
      // `isConnected` check. An empty tree has no item to pass the focus to.
      (this._lastFocused?.isConnected === true ? this._lastFocused : this._items[0])?.focus();
      return;
    }
    if (target instanceof HTMLElement && target.getAttribute("role") === "treeitem") {
      if (this._lastFocused !== null && this._lastFocused !== target) this._lastFocused.tabIndex = -1;
      this._lastFocused = target;
      target.tabIndex = 0;
      // The item holds the tab stop now.
      this.tabIndex = -1;
    }
  };

  private readonly _onFocusOut = (event: FocusEvent): void => {
    const next = event.relatedTarget;
    // A null `relatedTarget`, as when focus leaves the document, counts as outside and makes the
    // host a tab stop again.
    if (!(next instanceof Node) || !this.renderRoot.contains(next)) this.tabIndex = 0;
  };

  private readonly _onKeyDown = (event: KeyboardEvent): void => {
    const keys = ["ArrowDown", "ArrowUp", "ArrowRight", "ArrowLeft", "Home", "End"];
    if (!keys.includes(event.key)) return;
    const items = this._items;
    // With no items the key is left to whatever surrounds the tree.
    if (items.length === 0) return;
    // The tree's keys move within it, not the list around it.
    event.preventDefault();
    event.stopPropagation();
    // This is -1 when no item has focus; `item` is then undefined and Arrow Down lands on item 0.
    const current = items.findIndex((item) => item.matches(":focus"));
    const item = items[current];
    const path = item?.dataset["path"] ?? "";
    const leaf = item?.dataset["leaf"] === "true";
    const expanded = this._expanded.has(path);
    // Clamped, so moving past either end stays on the first or last item.
    const focusAt = (index: number): void => items[Math.max(0, Math.min(index, items.length - 1))]?.focus();
    const rtl = getComputedStyle(this).direction === "rtl";
    // In right-to-left text the expanding and collapsing arrows swap.
    const forward = rtl ? "ArrowLeft" : "ArrowRight";
    if (event.key === "ArrowDown") focusAt(current + 1);
    else if (event.key === "ArrowUp") focusAt(current - 1);
    else if (event.key === "Home") focusAt(0);
    else if (event.key === "End") focusAt(items.length - 1);
    else if (event.key === forward) {
      // On an expanded item the next one is its first child, if it has any. The opposite arrow, on
      // a leaf or collapsed item, goes to the previous visible item, which need not be the parent.
      if (item === undefined || leaf || expanded) focusAt(current + 1);
      else this.toggle(path, true);
    } else if (item === undefined || leaf || !expanded) focusAt(current - 1);
    else this.toggle(path, false);
  };

  /**
   * The top list has role `none` because the host already carries `tree`; nested lists are groups.
   */
  private _renderContainer(value: JsonContainer, path: string, top: boolean): TemplateResult {
    return html`
      <ul part="object" role=${top ? "none" : "group"}>
        ${entriesOf(value).map(([key, member]) => this._renderMember(key, member, childPath(path, key)))}
      </ul>
    `;
  }

  private _renderMember(key: string, member: JsonValue, path: string): TemplateResult {
    const leaf = !isContainer(member);
    // An empty container is not a leaf, so it can still be expanded.
    const expanded = !leaf && this._expanded.has(path);
    return html`
      <li
        part="property"
        role="treeitem"
        data-path=${path}
        data-leaf=${leaf ? "true" : "false"}
        aria-expanded=${leaf ? nothing : expanded ? "true" : "false"}
        tabindex="-1"
      >
        <span
          part="key"
          class="key ${leaf ? "" : "collapsable"} ${leaf || expanded ? "" : "collapsable--collapsed"}"
          @click=${leaf ? nothing : () => this.toggle(path)}
        >
          ${key}:
          ${leaf || expanded ? nothing : html`<span part="preview" class="preview"> ${previewOf(member)} </span>`}
        </span>

        ${leaf ? this._renderPrimitive(member) : expanded ? this._renderContainer(member, path, false) : nothing}
      </li>
    `;
  }

  private _renderPrimitive(value: JsonValue): TemplateResult {
    const kind = kindOf(value);
    // `JSON.stringify` keeps quotes and escapes on strings, so `"1"` differs from `1`; Lit inserts
    // the result as text, not markup.
    return html` <span part="primitive primitive-${kind}" class=${kind}> ${JSON.stringify(value)} </span> `;
  }

  protected override render(): TemplateResult {
    const data = this.data;
    let body: TemplateResult | typeof nothing = nothing;
    // Undefined data renders an empty base, whereas null is a JSON value and renders as a
    // primitive. The root's path is the empty string and its members are always shown.
    if (data !== undefined) body = isContainer(data) ? this._renderContainer(data, "", true) : this._renderPrimitive(data);
    return html`<div part="base">${body}</div>`;
  }
}

// Runs on import, so loading the module is enough to have the tag defined.
defineElement("json-tree", JsonTree);

/**
 * Lets `createElement` and `querySelector` type the tag as `JsonTree`.
 */
declare global {
  interface HTMLElementTagNameMap {
    "json-tree": JsonTree;
  }
}
