import { FlowLayout, flow } from "@lit-labs/virtualizer/layouts/flow.js";

type FlowConfig = Parameters<typeof flow>[0];

/**
 * The virtualizer's flow layout with one fix. After a jump shorter than the rendered range
 * (Home or End, a dragged scrollbar), its anchor search starts at the previously first
 * visible card even when that card lies outside the new viewport; the layout then "corrects"
 * the scroll back towards that card, so Home stops short of the top. Here the anchor is a
 * rendered card that meets the viewport (with its overhang), else one estimated from the offset.
 */
export class LogListLayout extends FlowLayout {
  override _getAnchor(lower: number, upper: number): number {
    const anchor = super._getAnchor(lower, upper);
    if (this._meets(anchor, lower, upper)) return anchor;
    for (let index = this._first; index <= this._last; index++) {
      if (this._meets(index, lower, upper)) return index;
    }
    return this._calculateAnchor(lower, upper);
  }

  private _meets(index: number, lower: number, upper: number): boolean {
    const item = this._getPhysicalItem(index);
    if (item === undefined) return false;
    return item.pos + (this._getSize(index) ?? item.size) >= lower && item.pos <= upper;
  }
}

/** Like `flow()`, with `LogListLayout`. */
export function logListLayout(config: FlowConfig = {}): ReturnType<typeof flow> {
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

interface LayoutInternals {
  _overhang: number;
  _triggerReflow(): void;
}

interface VirtualizerInternals {
  readonly _layout: LayoutInternals | null;
  readonly _children: HTMLElement[];
  readonly _first: number;
  _itemsChanged: boolean;
  _positionChildren(positions: Map<number, ChildPosition> | null): void;
  _measureChildren(): void;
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
 * Trims two costs of the virtualizer that grow with the number of rendered cards (~30 with
 * the default overhang) and come with every new entry, though only the new card and the sizer
 * change: together ~3 ms of the ~8 ms an append cost (log viewer benchmark).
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
export function tuneVirtualizer(virtualizer: object, changes: ItemChanges): void {
  if (tuned.has(virtualizer)) return;
  tuned.add(virtualizer);
  const target = virtualizer as VirtualizerInternals;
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

/** Pixels of cards kept beyond each edge of the viewport during a burst (the layout's own: 1000). */
export const burstOverhangPx = 100;
const ownOverhang = new WeakMap<object, number>();

/**
 * Narrows (`tight`) or restores the band of cards the virtualizer keeps rendered beyond the
 * viewport. While a burst scrolls a following list by a screen or more each frame, every card of
 * that band is new in each frame and never seen: the layout's 1000 px above the viewport more
 * than double the cards each frame builds. Restored, the layout fills the band again at once.
 */
export function setBurstOverhang(virtualizer: object, tight: boolean): void {
  const layout = (virtualizer as VirtualizerInternals)._layout;
  if (layout === null || layout === undefined) return;
  if (!ownOverhang.has(layout)) ownOverhang.set(layout, layout._overhang);
  const overhang = tight ? burstOverhangPx : ownOverhang.get(layout)!;
  if (layout._overhang === overhang) return;
  layout._overhang = overhang;
  if (!tight) layout._triggerReflow();
}
