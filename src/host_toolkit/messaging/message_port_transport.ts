import { FrameRelay } from "./frame_relay.js";
import type { FrameSink, FrameTransport } from "./host_link.js";
import { base64ToBytes, bytesToBase64 } from "./string_bridge_transport.js";

/** The part of a `MessagePort` (the page's, or Node's) that the transport uses. */
export interface MessagePortLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: "message" | "messageerror" | "close", listener: (event: { readonly data?: unknown }) => void): void;
  start(): void;
  close(): void;
}

// At most this many sizes of at most this many bytes each: 256 KiB kept in the worst case.
const keptSizes = 16;
const keptFrameLimit = 16 * 1024;

/**
 * One `ArrayBuffer` message per frame over a `MessagePort`, as an Android host's
 * `WebMessagePort` delivers them. A frame of a common size is written into a buffer kept for
 * that size and posted as a copy; a larger one goes out in a buffer of its own, transferred.
 * A host whose port only carries text (the framework's `WebMessage`) sends each frame's bytes
 * in base64 instead; once such a text frame has arrived, frames go back to it as text too.
 */
export class MessagePortTransport implements FrameTransport {
  private readonly _relay = new FrameRelay();
  private _isClosed = false;
  // Whether the host's last frame came as base64 text.
  private _textFrames = false;
  // Frame buffers by size, reused: the post copies the bytes at once, and a copy of a small
  // buffer costs far less than a buffer of its own for each frame.
  private readonly _kept = new Map<number, Uint8Array>();

  constructor(readonly port: MessagePortLike) {
    port.addEventListener("message", (event) => this._message(event.data));
    port.addEventListener("messageerror", () => {
      this._relay.problem(new Error("A port message that could not be deserialized was dropped"));
    });
    // Fired where the platform tells that the other end went away (Node; recent Chromium).
    port.addEventListener("close", () => this._closed());
    // Listeners added with addEventListener get nothing until the port is started.
    port.start();
  }

  get isClosed(): boolean {
    return this._isClosed;
  }

  start(sink: FrameSink): void {
    this._relay.start(sink);
  }

  send(frame: Uint8Array): void {
    if (this._isClosed) throw new Error("The message port is closed.");
    if (this._textFrames) {
      this.port.postMessage(bytesToBase64(frame), []);
      return;
    }
    if (this._kept.get(frame.byteLength) === frame) {
      this.port.postMessage(frame.buffer, []);
      return;
    }
    // A frame on a buffer of its own is transferred as it is; a view of a larger buffer is
    // copied out, as the transfer would detach the rest with it.
    let buffer = frame.buffer;
    if (frame.byteOffset !== 0 || frame.byteLength !== buffer.byteLength || !(buffer instanceof ArrayBuffer)) {
      buffer = new ArrayBuffer(frame.byteLength);
      new Uint8Array(buffer).set(frame);
    }
    this.port.postMessage(buffer, [buffer]);
  }

  /** Room for the next frame: the kept buffer of its size, or one of its own when large. */
  allocate(size: number): Uint8Array {
    if (size > keptFrameLimit) return new Uint8Array(size);
    let room = this._kept.get(size);
    if (room === undefined) {
      // The oldest size goes first; a link's frames come in a few sizes most of the time.
      if (this._kept.size >= keptSizes) this._kept.delete(this._kept.keys().next().value!);
      room = new Uint8Array(size);
      this._kept.set(size, room);
    }
    return room;
  }

  close(): void {
    if (this._isClosed) return;
    this.port.close();
    this._closed();
  }

  private _closed(): void {
    if (this._isClosed) return;
    this._isClosed = true;
    this._relay.closed();
  }

  private _message(data: unknown): void {
    if (this._isClosed) return;
    const bytes = typeof data === "string" ? textData(data) : binaryData(data);
    if (bytes === null) {
      const kind = data === null ? "null" : typeof data === "string" ? "text that is not base64" : typeof data;
      this._relay.problem(new Error(`A port message that is not an ArrayBuffer or base64 text was dropped (${kind})`));
      return;
    }
    this._textFrames = typeof data === "string";
    this._relay.frame(bytes);
  }
}

function textData(text: string): Uint8Array | null {
  try {
    return base64ToBytes(text);
  } catch {
    return null;
  }
}

function binaryData(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}
