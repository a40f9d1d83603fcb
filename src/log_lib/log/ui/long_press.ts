/** Where a long press started, in the page's (screen) coordinates. */
export interface LongPressStartDetails {
  readonly globalPosition: { readonly x: number; readonly y: number };
}

/** How long a pointer must be held still to count as a long press: the platforms' usual time. */
export const longPressTimeoutMs = 500;

// Movement that still counts as holding still: a finger wobbles more than a mouse.
const touchSlopPx = 18;
const mouseSlopPx = 4;

/**
 * Recognises a long press on one element, from pointer events held still for
 * `longPressTimeoutMs`, or from the `contextmenu` event that an Android WebView fires on a
 * long press (and a right click fires on a desktop). One press reports at most once, whichever
 * comes first. After a long press the click that ends the same press is swallowed, so that a
 * long press never also counts as a tap.
 */
export class LongPressRecognizer {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _pointerId = -1;
  private _startX = 0;
  private _startY = 0;
  private _slop = mouseSlopPx;
  /** The current press (from pointer down to the next pointer down) has reported. */
  private _fired = false;

  constructor(
    private readonly _element: HTMLElement,
    private readonly _onLongPress: (details: LongPressStartDetails) => void,
  ) {}

  connect(): void {
    const element = this._element;
    element.addEventListener("pointerdown", this._onPointerDown);
    element.addEventListener("pointermove", this._onPointerMove);
    element.addEventListener("pointerup", this._onPointerEnd);
    element.addEventListener("pointercancel", this._onPointerEnd);
    element.addEventListener("contextmenu", this._onContextMenu);
    // Capture: the swallowed click must not reach the card's own tap handling.
    element.addEventListener("click", this._onClick, true);
  }

  disconnect(): void {
    const element = this._element;
    element.removeEventListener("pointerdown", this._onPointerDown);
    element.removeEventListener("pointermove", this._onPointerMove);
    element.removeEventListener("pointerup", this._onPointerEnd);
    element.removeEventListener("pointercancel", this._onPointerEnd);
    element.removeEventListener("contextmenu", this._onContextMenu);
    element.removeEventListener("click", this._onClick, true);
    this._cancelTimer();
  }

  private readonly _onPointerDown = (event: PointerEvent): void => {
    this._cancelTimer();
    this._fired = false;
    // Only the primary button (a finger, a pen, the left mouse button) starts a hold.
    if (!event.isPrimary || event.button !== 0) return;
    this._pointerId = event.pointerId;
    this._startX = event.clientX;
    this._startY = event.clientY;
    this._slop = event.pointerType === "mouse" ? mouseSlopPx : touchSlopPx;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._fire(this._startX, this._startY);
    }, longPressTimeoutMs);
  };

  private readonly _onPointerMove = (event: PointerEvent): void => {
    if (this._timer === null || event.pointerId !== this._pointerId) return;
    if (Math.hypot(event.clientX - this._startX, event.clientY - this._startY) > this._slop) this._cancelTimer();
  };

  private readonly _onPointerEnd = (event: PointerEvent): void => {
    if (event.pointerId === this._pointerId) this._cancelTimer();
  };

  private readonly _onContextMenu = (event: MouseEvent): void => {
    // The platform's own menu (or text selection) would cover ours.
    event.preventDefault();
    if (this._fired) return;
    const held = this._timer !== null;
    this._cancelTimer();
    this._fire(held ? this._startX : event.clientX, held ? this._startY : event.clientY);
  };

  private readonly _onClick = (event: MouseEvent): void => {
    if (!this._fired) return;
    this._fired = false;
    event.stopPropagation();
    event.preventDefault();
  };

  private _fire(x: number, y: number): void {
    this._fired = true;
    this._onLongPress({ globalPosition: { x, y } });
  }

  private _cancelTimer(): void {
    if (this._timer !== null) {
      clearTimeout(this._timer);
      this._timer = null;
    }
  }
}
