import type { FrameSink } from "./host_link.js";

type Early = { readonly frame: Uint8Array } | { readonly problem: unknown } | null;

/**
 * A transport's side of the link's sink: passes each event on once the link has started the
 * transport, and keeps whatever arrives before, in order, so that nothing is lost between
 * connecting and the link taking over.
 */
export class FrameRelay implements FrameSink {
  private _sink: FrameSink | null = null;
  // What arrived before `start`, in order (`null` for the close); `null` once started.
  private _early: Early[] | null = [];

  /** Hands over what was kept, then every later event as it comes; once only. */
  start(sink: FrameSink): void {
    if (this._sink !== null) throw new Error("The transport has already been started.");
    this._sink = sink;
    const early = this._early!;
    this._early = null;
    for (const event of early) {
      if (event === null) sink.closed();
      else if ("frame" in event) sink.frame(event.frame);
      else sink.problem(event.problem);
    }
  }

  frame(bytes: Uint8Array): void {
    if (this._sink !== null) this._sink.frame(bytes);
    else this._early!.push({ frame: bytes });
  }

  problem(error: unknown): void {
    if (this._sink !== null) this._sink.problem(error);
    else this._early!.push({ problem: error });
  }

  closed(): void {
    if (this._sink !== null) this._sink.closed();
    else this._early!.push(null);
  }
}
