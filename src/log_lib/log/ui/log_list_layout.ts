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
