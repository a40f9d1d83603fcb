import type { FrameSink, FrameTransport } from "./host_link.js";
import { base64ToBytes, bytesToBase64 } from "./string_bridge_transport.js";

/** The part of a `MessagePort` (the page's, or Node's) that the transport uses. */
export interface MessagePortLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: "message" | "messageerror" | "close", listener: (event: { readonly data?: unknown }) => void): void;
  start(): void;
  close(): void;
}

/**
 * One `ArrayBuffer` message per frame over a `MessagePort`, as an Android host's
 * `WebMessagePort` delivers them. Each frame goes out in a buffer of its own, transferred.
 * A host whose port only carries text (the framework's `WebMessage`) sends each frame's bytes
 * in base64 instead; once such a text frame has arrived, frames go back to it as text too.
 */
export class MessagePortTransport implements FrameTransport {
  private _sink: FrameSink | null = null;
  // What arrived before `start`, in order; `null` once started.
  private _early: ((sink: FrameSink) => void)[] | null = [];
  private _isClosed = false;
  // Whether the host's last frame came as base64 text.
  private _textFrames = false;

  constructor(readonly port: MessagePortLike) {
    port.addEventListener("message", (event) => this._message(event.data));
    port.addEventListener("messageerror", () => {
      this._emit((sink) => sink.problem(new Error("A port message that could not be deserialized was dropped")));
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
    if (this._sink !== null) throw new Error("The transport has already been started.");
    this._sink = sink;
    const early = this._early ?? [];
    this._early = null;
    for (const event of early) event(sink);
  }

  send(frame: Uint8Array): void {
    if (this._isClosed) throw new Error("The message port is closed.");
    if (this._textFrames) {
      this.port.postMessage(bytesToBase64(frame), []);
      return;
    }
    // The link's frames are on buffers of their own, transferred as they are; a view of a
    // larger buffer is copied out, as the transfer would detach the rest with it.
    let buffer = frame.buffer;
    if (frame.byteOffset !== 0 || frame.byteLength !== buffer.byteLength || !(buffer instanceof ArrayBuffer)) {
      buffer = new ArrayBuffer(frame.byteLength);
      new Uint8Array(buffer).set(frame);
    }
    this.port.postMessage(buffer, [buffer]);
  }

  close(): void {
    if (this._isClosed) return;
    this.port.close();
    this._closed();
  }

  private _closed(): void {
    if (this._isClosed) return;
    this._isClosed = true;
    this._emit((sink) => sink.closed());
  }

  private _message(data: unknown): void {
    if (this._isClosed) return;
    const bytes = typeof data === "string" ? textData(data) : binaryData(data);
    if (bytes === null) {
      const kind = data === null ? "null" : typeof data === "string" ? "text that is not base64" : typeof data;
      this._emit((sink) => sink.problem(new Error(`A port message that is not an ArrayBuffer or base64 text was dropped (${kind})`)));
      return;
    }
    this._textFrames = typeof data === "string";
    this._emit((sink) => sink.frame(bytes));
  }

  private _emit(event: (sink: FrameSink) => void): void {
    if (this._sink !== null) event(this._sink);
    else this._early?.push(event);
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
