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
  // The listeners as an array, made once per change of the set: each event keeps the array of
  // its time, so one that joins later does not see it, and an event costs no copy of its own.
  private _targets: readonly Listener<T>[] | null = null;
  // Events added since the last delivery, with their listeners; one microtask delivers them all.
  private _queued: { event: T; targets: readonly Listener<T>[] }[] | null = null;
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
    const targets = (this._targets ??= [...this._listeners]);
    if (this._queued === null) {
      this._queued = [];
      queueMicrotask(this._deliver);
    }
    this._queued.push({ event, targets });
  }

  private readonly _deliver = (): void => {
    const queued = this._queued!;
    // Events a listener adds from here go to a delivery of their own.
    this._queued = null;
    for (const { event, targets } of queued) {
      for (const listener of targets) {
        if (listener.active) deliver(listener, event);
      }
    }
  };

  private _listen(onData: (event: T) => void): StreamSubscription {
    const listener: Listener<T> = { onData, active: true };
    const first = this._listeners.size === 0;
    this._listeners.add(listener);
    this._targets = null;
    if (first) this._onListen?.();
    return {
      cancel: () => {
        listener.active = false;
        if (this._listeners.delete(listener)) this._targets = null;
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
