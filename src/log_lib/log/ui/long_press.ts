import type { ReactiveController, ReactiveControllerHost } from "lit";

/** Where a long press started, in the page's (screen) coordinates. */
export interface LongPressStartDetails {
  readonly globalPosition: { readonly x: number; readonly y: number };
  /** Asked for from the keyboard (the context menu key, Shift+F10): a menu should take the focus. */
  readonly fromKeyboard?: boolean;
}

/** How long a pointer must be held still to count as a long press: the platforms' usual time. */
export const longPressTimeoutMs = 500;

// Movement that still counts as holding still: a finger wobbles more than a mouse.
const touchSlopPx = 18;
const mouseSlopPx = 4;

export interface LongPressRecognizerOptions {
  /** Called once per long press, when it starts. */
  readonly callback: (details: LongPressStartDetails) => void;
  /** The element pressed; the host when left out. */
  readonly target?: HTMLElement;
}

/**
 * Recognises a long press on an element (its host's own by default) while the host is
 * connected, from pointer events held still for `longPressTimeoutMs`, or from the
 * `contextmenu` event that an Android WebView fires on a long press (and a right click fires
 * on a desktop). One press reports at most once, whichever comes first. After a long press the
 * click that ends the same press is swallowed, so that a long press never also counts as a tap.
 */
export class LongPressRecognizer implements ReactiveController {
  private readonly _target: HTMLElement;
  private readonly _callback: (details: LongPressStartDetails) => void;
  private _listening = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _pointerId = -1;
  private _startX = 0;
  private _startY = 0;
  private _slop = mouseSlopPx;
  /** The current press (from pointer down to the next pointer down) has reported. */
  private _fired = false;

  constructor(host: ReactiveControllerHost & HTMLElement, options: LongPressRecognizerOptions) {
    this._target = options.target ?? host;
    this._callback = options.callback;
    host.addController(this);
  }

  hostConnected(): void {
    // Once for the recognizer's life: the listeners sit on the card's own element and go with
    // it, and a card out of the document gets no events. Removing and adding them again for
    // each card a scrolling list drops and makes costs more than the card's own update.
    if (this._listening) return;
    this._listening = true;
    const target = this._target;
    target.addEventListener("pointerdown", this._onPointerDown);
    target.addEventListener("pointermove", this._onPointerMove);
    target.addEventListener("pointerup", this._onPointerEnd);
    target.addEventListener("pointercancel", this._onPointerEnd);
    target.addEventListener("contextmenu", this._onContextMenu);
    // Capture: the swallowed click must not reach the card's own tap handling.
    target.addEventListener("click", this._onClick, { capture: true });
  }

  hostDisconnected(): void {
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
    this._callback({ globalPosition: { x, y } });
  }

  private _cancelTimer(): void {
    if (this._timer !== null) {
      clearTimeout(this._timer);
      this._timer = null;
    }
  }
}
