import { FrameRelay } from "./frame_relay.js";
import type { FrameSink, FrameTransport } from "./host_link.js";

/**
 * The host's end of a string bridge: an object the host puts into the page (on Android, with
 * `addJavascriptInterface`) that takes one frame's bytes in base64 per call.
 */
export interface StringBridge {
  postMessage(base64: string): void;
}

/**
 * Frames as base64 texts, for hosts that can only pass strings: out through the bridge's
 * `postMessage`, in through `receive` (which the page exposes for the host to call).
 */
export class StringBridgeTransport implements FrameTransport {
  private readonly _relay = new FrameRelay();
  private _isClosed = false;

  constructor(readonly bridge: StringBridge) {}

  get isClosed(): boolean {
    return this._isClosed;
  }

  start(sink: FrameSink): void {
    this._relay.start(sink);
  }

  /** One frame from the host, in base64. */
  receive(base64: unknown): void {
    if (this._isClosed) return;
    if (typeof base64 !== "string") {
      this._relay.problem(new Error(`A bridge message that is not a text was dropped (${typeof base64})`));
      return;
    }
    let bytes: Uint8Array;
    try {
      bytes = base64ToBytes(base64);
    } catch {
      this._relay.problem(new Error(`A bridge message that is not base64 was dropped (${base64.length} characters)`));
      return;
    }
    this._relay.frame(bytes);
  }

  send(frame: Uint8Array): void {
    if (this._isClosed) throw new Error("The string bridge is closed.");
    this.bridge.postMessage(bytesToBase64(frame));
  }

  /** The bridge itself lives as long as the page; closing only ends this side's use of it. */
  close(): void {
    if (this._isClosed) return;
    this._isClosed = true;
    this._relay.closed();
  }
}

// Below the engines' argument count limits for `String.fromCharCode(...)`.
const chunkSize = 0x8000;

/** Standard base64 (with padding) of `bytes`. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += chunkSize) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunkSize));
  }
  return btoa(binary);
}

/**
 * The bytes of a base64 text; throws on characters outside the alphabet. Line breaks (as
 * Android's `Base64.DEFAULT` writes them) and missing padding are taken.
 */
export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
