import { reportError } from "../messaging/error_report.js";

/** A live subscription; `cancel` stops further events. */
export interface StreamSubscription {
  cancel(): void;
}

/** A stream that any number of listeners may join; each gets the events added after it joined. */
export interface BroadcastStream<T> {
  listen(onData: (event: T) => void): StreamSubscription;
}

export interface BroadcastStreamControllerOptions {
  /** Runs when the stream goes from no listener to one listener. */
  onListen?: () => void;
}

/**
 * Events are delivered on a later turn of the loop (a microtask), never inside `add`. Events
 * added while nobody listens are dropped.
 */
export class BroadcastStreamController<T> {
  private readonly _listeners = new Set<Listener<T>>();
  private readonly _onListen: (() => void) | undefined;
  readonly stream: BroadcastStream<T>;

  constructor(options: BroadcastStreamControllerOptions = {}) {
    this._onListen = options.onListen;
    this.stream = { listen: (onData) => this._listen(onData) };
  }

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  add(event: T): void {
    if (this._listeners.size === 0) return;
    // Snapshot: a listener that joins after this call must not see this event.
    const targets = [...this._listeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        if (listener.active) deliver(listener, event);
      }
    });
  }

  private _listen(onData: (event: T) => void): StreamSubscription {
    const listener: Listener<T> = { onData, active: true };
    const first = this._listeners.size === 0;
    this._listeners.add(listener);
    if (first) this._onListen?.();
    return {
      cancel: () => {
        listener.active = false;
        this._listeners.delete(listener);
      },
    };
  }
}

interface Listener<T> {
  readonly onData: (event: T) => void;
  active: boolean;
}

function deliver<T>(listener: Listener<T>, event: T): void {
  try {
    listener.onData(event);
  } catch (exception) {
    // One failing listener must not keep the event from the others, nor (rethrown) end a
    // Node process.
    reportError({ exception, library: "async library", context: "while delivering a stream event" });
  }
}
