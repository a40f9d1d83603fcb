import { StandardMessageCodec } from "../../../src/host_toolkit/codec/standard_message_codec.js";
import type { FrameSink, FrameTransport } from "../../../src/host_toolkit/messaging/host_link.js";

export const codec = new StandardMessageCodec();

/** Bytes of `frame` as the standard codec writes it. */
export function encode(frame: unknown): Uint8Array {
  const bytes = codec.encodeMessage(frame);
  if (bytes === null) throw new Error("no data");
  return bytes;
}

/** A transport that records what the link sends and lets a test play the other side in raw bytes. */
export class RecordingTransport implements FrameTransport {
  readonly sent: Uint8Array[] = [];
  closeCalls = 0;
  failSends = false;
  private _sink: FrameSink | null = null;

  get sink(): FrameSink {
    if (this._sink === null) throw new Error("not started");
    return this._sink;
  }

  start(sink: FrameSink): void {
    this._sink = sink;
  }

  send(frame: Uint8Array): void {
    if (this.failSends) throw new Error("socket gone");
    this.sent.push(frame.slice());
  }

  close(): void {
    this.closeCalls++;
    this.sink.closed();
  }

  /** Delivers `frame`, encoded, as if the other side had sent it. */
  deliver(frame: unknown): void {
    this.sink.frame(encode(frame));
  }

  /** The frames sent so far, decoded. */
  frames(): unknown[] {
    return this.sent.map((bytes) => codec.decodeMessage(bytes));
  }
}

/** Two transports joined back to back; each frame crosses as a copy on a later turn of the loop. */
export function transportPair(): [FrameTransport, FrameTransport] {
  const sinks: (FrameSink | null)[] = [null, null];
  const side = (self: 0 | 1): FrameTransport => {
    const other = self === 0 ? 1 : 0;
    return {
      start: (sink) => {
        sinks[self] = sink;
      },
      send: (frame) => {
        const copy = frame.slice();
        setImmediate(() => sinks[other]?.frame(copy));
      },
      close: () => {
        setImmediate(() => {
          sinks[self]?.closed();
          sinks[other]?.closed();
        });
      },
    };
  };
  return [side(0), side(1)];
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
