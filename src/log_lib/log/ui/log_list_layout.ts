// Every dependence of the log list on the virtualizer's private insides lives in this file:
// the layout subclass below and `LogListVirtualizer`, which the list reaches the virtualizer
// through. `virtualizerInternalsProblems` checks each one against the installed versions
// (a test in test/browser/log_viewer/list.test.ts); re-check them on an upgrade of
// @lit-labs/virtualizer or lit-html.
import type { LitVirtualizer } from "@lit-labs/virtualizer/LitVirtualizer.js";
import { FlowLayout, flow } from "@lit-labs/virtualizer/layouts/flow.js";
import { virtualizerRef } from "@lit-labs/virtualizer/virtualize.js";

type FlowConfig = Parameters<typeof flow>[0];

/** What the list and its layout tell each other, shared through the layout's configuration. */
export class LayoutLink {
  /** The layout, once the virtualizer made it and handed it its configuration. */
  layout: LogListLayout | null = null;
  private _tight = false;
  private _corrected = 0;

  /** Whether the band of cards beyond the viewport is narrowed for a burst. */
  get tight(): boolean {
    return this._tight;
  }

  set tight(tight: boolean) {
    this._tight = tight;
    if (this.layout !== null) this.layout.tight = tight;
  }

  /** The layout asked the virtualizer to move the offset by `px`; it does so at once. */
  corrected(px: number): void {
    this._corrected += Math.abs(px);
  }

  /**
   * Pixels by which the virtualizer moved the offset itself since this was last asked, at
   * most: a scroll event reflects every move made before it, and the browser may clamp them.
   */
  takeCorrections(): number {
    const corrected = this._corrected;
    this._corrected = 0;
    return corrected;
  }
}

/** Pixels of cards kept beyond each edge of the viewport during a burst (the layout's own: 1000). */
export const burstOverhangPx = 100;

/**
 * The virtualizer's flow layout with three changes.
 *
 * - Anchor: after a jump shorter than the rendered range (Home or End, a dragged scrollbar),
 *   the flow layout's anchor search starts at the previously first visible card even when that
 *   card lies outside the new viewport; it then "corrects" the scroll back towards that card,
 *   so Home stopped short of the top. Here the anchor is a rendered card that meets the
 *   viewport (with its overhang), else one estimated from the offset.
 * - Corrections: it tells the list by how much it moves the offset itself
 *   (`LayoutLink.takeCorrections`), so that the list does not take that move for the user's or
 *   a screen reader's.
 * - Burst band: while a burst scrolls a following list by a screen or more each frame, every
 *   card of the band kept beyond the viewport is new in each frame and never seen; the band's
 *   1000 px above the viewport more than double the cards each frame builds. `tight` narrows
 *   it; widened again, the layout fills it at once.
 */
export class LogListLayout extends FlowLayout {
  private _link: LayoutLink | null = null;
  private _ownOverhang = this._overhang;

  /** Set through the layout's configuration (which the virtualizer assigns to the layout). */
  set link(link: LayoutLink | undefined) {
    if (link === undefined || link === this._link) return;
    this._link = link;
    link.layout = this;
    this.tight = link.tight;
  }

  get tight(): boolean {
    return this._overhang !== this._ownOverhang;
  }

  set tight(tight: boolean) {
    const overhang = tight ? burstOverhangPx : this._ownOverhang;
    if (this._overhang === overhang) return;
    this._overhang = overhang;
    if (!tight) this._triggerReflow();
  }

  /** Whether the virtualizer handed it the list's link through its configuration. */
  get linked(): boolean {
    return this._link !== null;
  }

  /** Pixels of cards kept rendered beyond each edge of the viewport. */
  get overhang(): number {
    return this._overhang;
  }

  override _getAnchor(lower: number, upper: number): number {
    const anchor = super._getAnchor(lower, upper);
    if (this._meets(anchor, lower, upper)) return anchor;
    for (let index = this._first; index <= this._last; index++) {
      if (this._meets(index, lower, upper)) return index;
    }
    return this._calculateAnchor(lower, upper);
  }

  protected override _sendStateChangedMessage(): void {
    if (this._scrollError !== 0) this._link?.corrected(this._scrollError);
    super._sendStateChangedMessage();
  }

  private _meets(index: number, lower: number, upper: number): boolean {
    const item = this._getPhysicalItem(index);
    if (item === undefined) return false;
    return item.pos + (this._getSize(index) ?? item.size) >= lower && item.pos <= upper;
  }
}

/** Like `flow()`, with `LogListLayout` and its link to the list. */
export function logListLayout(config: FlowConfig & { link?: LayoutLink } = {}): ReturnType<typeof flow> {
  // `flow` copies every key of the configuration, the link too.
  return { ...flow(config), type: LogListLayout };
}

interface ChildPosition {
  readonly top: number;
  readonly left: number;
  readonly width?: number;
  readonly height?: number;
  readonly xOffset?: number;
  readonly yOffset?: number;
}

interface VirtualizerInternals {
  items: unknown[];
  readonly _layout: object | null;
  readonly _children: HTMLElement[];
  readonly _first: number;
  _itemsChanged: boolean;
  _positionChildren(positions: Map<number, ChildPosition> | null): void;
  _measureChildren(): void;
  _getSizer(): HTMLElement;
}

/**
 * What the list tells the virtualizer about its item changes: whether every change since the
 * last measuring only added entries at the end (the same entry at every old index).
 */
export interface ItemChanges {
  onlyAppended: boolean;
}

const tuned = new WeakSet<object>();

/**
 * The virtualizer behind a `<lit-virtualizer>` element, as the log list uses it. It exists from
 * the element's own first update on.
 */
export class LogListVirtualizer {
  private constructor(private readonly _target: VirtualizerInternals) {}

  /** The element's virtualizer, once it has one. */
  static of(element: LitVirtualizer | null): LogListVirtualizer | null {
    const target = (element as (LitVirtualizer & { [virtualizerRef]?: VirtualizerInternals }) | null)?.[virtualizerRef];
    return target === undefined ? null : new LogListVirtualizer(target);
  }

  /**
   * Hands it new items at once, ahead of the element's update: a pin read against the old
   * items is clamped to them and scrolls somewhere else, and its own update applies the layout
   * before the items.
   */
  setItems(items: unknown[]): void {
    this._target.items = items;
  }

  /**
   * Trims two costs that grow with the number of rendered cards (~30 with the default
   * overhang) and come with every new entry, though only the new card and the sizer change:
   * together ~3 ms of the ~8 ms an append cost (log viewer benchmark). Once per virtualizer.
   *
   * - Placing: its `_positionChildren` rewrites seven inline styles of every card, rebuilding
   *   the child list (a walk over all children) once per card, about five times per entry.
   *   Here only the cards whose place changed are handed to it, with the list built once.
   * - Measuring: on any new items it measures every card again, since an index may now hold
   *   another item. After appends alone each index holds the same entry, so its measured size
   *   still holds; the resize observer reports the new cards by themselves.
   *
   * The library's own code still does the writing and the measuring.
   */
  tune(changes: ItemChanges): void {
    const target = this._target;
    if (tuned.has(target)) return;
    tuned.add(target);
    // The sizer's text is a literal "&nbsp;", which the list's styles leave visible: a screen
    // reader would read it out after the cards.
    target._getSizer().setAttribute("aria-hidden", "true");
    const position = target._positionChildren;
    const measure = target._measureChildren;
    // Per card element, the place last written. The list keys its elements by entry, so an
    // element never shows another entry.
    const placed = new WeakMap<HTMLElement, string>();
    target._positionChildren = function (this: VirtualizerInternals, positions: Map<number, ChildPosition> | null): void {
      if (!(positions instanceof Map)) return position.call(this, positions);
      const children = this._children;
      const moved = new Map<number, ChildPosition>();
      positions.forEach((place, index) => {
        const child = children[index - this._first];
        if (child === undefined) return;
        const key = `${place.left} ${place.top} ${place.width} ${place.height} ${place.xOffset} ${place.yOffset}`;
        if (placed.get(child) === key) return;
        placed.set(child, key);
        moved.set(index, place);
      });
      if (moved.size === 0) return;
      // An own property hides the prototype's getter (the walk) for this one call.
      Object.defineProperty(this, "_children", { value: children, configurable: true });
      try {
        position.call(this, moved);
      } finally {
        delete (this as { _children?: unknown })._children;
      }
    };
    target._measureChildren = function (this: VirtualizerInternals): void {
      const itemsChanged = this._itemsChanged;
      if (itemsChanged && changes.onlyAppended) this._itemsChanged = false;
      try {
        measure.call(this);
      } finally {
        this._itemsChanged = itemsChanged;
        changes.onlyAppended = true;
      }
    };
  }

  /** Its layout, once made (the virtualizer makes it a little after itself). */
  get layout(): LogListLayout | null {
    const layout = this._target._layout;
    return layout instanceof LogListLayout ? layout : null;
  }
}

/**
 * What an upgrade of the virtualizer or lit-html may have broken in the insides this file
 * relies on, for a `<lit-virtualizer>` that shows cards with a `LogListLayout`: one line per
 * fault, each naming what to re-check; empty when all holds.
 */
export function virtualizerInternalsProblems(element: LitVirtualizer, cardTag: string): string[] {
  const problems: string[] = [];
  const target = (element as LitVirtualizer & { [virtualizerRef]?: VirtualizerInternals })[virtualizerRef];
  if (target === undefined) return ["the element no longer keeps its virtualizer under `virtualizerRef`: re-check LogListVirtualizer.of"];
  const methods = ["_positionChildren", "_measureChildren", "_getSizer"] as const;
  for (const name of methods) {
    if (typeof target[name] !== "function") problems.push(`Virtualizer.${name} is gone: re-check LogListVirtualizer.tune`);
  }
  const cards = [...element.children].filter((child) => child.localName === cardTag);
  const children = target._children;
  if (!Array.isArray(children) || children.length !== cards.length || children.some((child, i) => child !== cards[i]))
    problems.push("Virtualizer._children no longer lists the rendered cards: re-check LogListVirtualizer.tune's placing");
  if (typeof target._first !== "number" || target._first < 0)
    problems.push("Virtualizer._first is not the index of the first rendered card: re-check LogListVirtualizer.tune's placing");
  if (typeof target._getSizer === "function" && target._getSizer().parentElement !== element)
    problems.push("Virtualizer._getSizer no longer gives the sizer inside the element: re-check LogListVirtualizer.tune's aria-hidden");
  if (typeof target._itemsChanged !== "boolean")
    problems.push("Virtualizer._itemsChanged is gone: re-check LogListVirtualizer.tune's measuring");
  const layout = target._layout;
  if (!(layout instanceof LogListLayout)) {
    problems.push("Virtualizer._layout is not the configured LogListLayout: re-check LogListVirtualizer.layout and logListLayout");
    return problems;
  }
  if (!layout.linked)
    problems.push(
      "the layout did not get its link: the virtualizer no longer assigns configuration keys to the layout; re-check LogListLayout.link",
    );
  const internals = layout as unknown as Record<string, unknown>;
  for (const name of ["_getAnchor", "_calculateAnchor", "_getPhysicalItem", "_getSize", "_sendStateChangedMessage", "_triggerReflow"]) {
    if (typeof internals[name] !== "function") problems.push(`FlowLayout.${name} is gone: re-check LogListLayout`);
  }
  for (const name of ["_first", "_last", "_overhang", "_scrollError"]) {
    if (typeof internals[name] !== "number") problems.push(`FlowLayout.${name} is no longer a number: re-check LogListLayout`);
  }
  return problems;
}
