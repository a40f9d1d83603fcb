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

interface VirtualizerInternals {
  readonly _children: HTMLElement[];
  readonly _first: number;
  _positionChildren(positions: Map<number, ChildPosition> | null): void;
}

const tuned = new WeakSet<object>();

/**
 * Makes the virtualizer place only the cards whose place changed. Its `_positionChildren`
 * rewrites seven inline styles of every rendered card, rebuilding the child list (a walk over
 * all children) once per card, and it runs about five times for each new entry: with the ~30
 * cards of the default overhang that was ~1.7 ms of the ~8 ms an append cost (log viewer
 * benchmark), though only the new card and the sizer move. The library's own positioning
 * still does the writing, for the cards that moved.
 */
export function placeOnlyMovedChildren(virtualizer: object): void {
  if (tuned.has(virtualizer)) return;
  tuned.add(virtualizer);
  const target = virtualizer as VirtualizerInternals;
  const position = target._positionChildren;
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
}
