import type { ReactiveController, ReactiveControllerHost } from "lit";

export interface FrameGateConfig {
  /** Takes in the latest value offered; called at most once a frame. */
  readonly apply: () => void;
  /** After each frame that let a value in: whether another was already waiting (a burst). */
  readonly onFrame?: (burst: boolean) => void;
}

/**
 * Lets values that come faster than frames in at most once a frame: the first value after a
 * frame goes in at once, later ones in the same frame wait for the next, so a burst of
 * entries costs one update per frame. What waits goes in at once when the host leaves the page.
 */
export class FrameGateController implements ReactiveController {
  private readonly _config: FrameGateConfig;
  /** The frame that lets the next value in; 0 when one may go in at once. */
  private _gate = 0;
  private _pending = false;

  constructor(host: ReactiveControllerHost, config: FrameGateConfig) {
    this._config = config;
    host.addController(this);
  }

  /** A new value waits to go in. */
  offer(): void {
    this._pending = true;
    if (this._gate === 0) this._letIn();
  }

  /** Lets a waiting value in now, ahead of its frame. */
  flush(): void {
    if (!this._pending) return;
    this._pending = false;
    this._config.apply();
  }

  hostDisconnected(): void {
    cancelAnimationFrame(this._gate);
    this._gate = 0;
    this.flush();
  }

  private _letIn(): void {
    this._pending = false;
    this._gate = requestAnimationFrame(this._open);
    this._config.apply();
  }

  private readonly _open = (): void => {
    this._gate = 0;
    this._config.onFrame?.(this._pending);
    if (this._pending) this._letIn();
  };
}
