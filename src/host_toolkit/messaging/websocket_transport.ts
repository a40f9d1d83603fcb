import type { WebSocket as NodeWebSocket } from "ws";
import { FrameRelay } from "./frame_relay.js";
import type { FrameSink, FrameTransport } from "./host_link.js";
import { Slab } from "./slab.js";

/** The part of a WebSocket (the page's, or `ws` in Node) that the transport uses. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: "open" | "message" | "error" | "close", listener: (event: WebSocketEventLike) => void): void;
}

/** What the transport reads from the events of either WebSocket. */
export interface WebSocketEventLike {
  readonly data?: unknown;
  readonly message?: string;
  readonly error?: unknown;
  readonly code?: number;
  readonly reason?: string;
}

/** `ws`'s own form of message events. */
interface MessageEmitter {
  on(type: "message", listener: (data: unknown, isBinary: boolean) => void): void;
}

const open = 1;
const normalClosure = 1000;

/** One binary WebSocket message per frame. */
export class WebSocketTransport implements FrameTransport {
  private readonly _relay = new FrameRelay();
  private _isClosed = false;
  private readonly _slab = new Slab();

  constructor(readonly socket: WebSocketLike) {
    // A `ws` socket's Buffers are views of what was read; a page's socket needs ArrayBuffers.
    if (socket.binaryType !== "nodebuffer") socket.binaryType = "arraybuffer";
    const emitter = socket as Partial<MessageEmitter>;
    if (typeof emitter.on === "function") {
      // `ws`: its own message events, without the event object its `addEventListener` makes
      // for each message. A text message is dropped as a string, as from the page's socket.
      emitter.on("message", (data, isBinary) => this._message(isBinary ? data : ""));
    } else {
      socket.addEventListener("message", (event) => this._message(event.data));
    }
    socket.addEventListener("error", (event) => this._relay.problem(socketError(event)));
    socket.addEventListener("close", () => {
      if (this._isClosed) return;
      this._isClosed = true;
      this._relay.closed();
    });
  }

  start(sink: FrameSink): void {
    this._relay.start(sink);
  }

  send(frame: Uint8Array): void {
    // A closing socket would drop the frame silently; failing lets the sender complete at once.
    if (this.socket.readyState !== open) throw new Error("The WebSocket is not open.");
    this.socket.send(frame);
  }

  close(): void {
    this.socket.close(normalClosure);
  }

  /**
   * Frames are cut from a shared slab, never reused: a fresh buffer for each costs far more
   * than the frame's bytes, and a socket only reads the frame's own range of it.
   */
  allocate(size: number): Uint8Array {
    return this._slab.take(size);
  }

  private _message(data: unknown): void {
    const bytes = binaryData(data);
    if (bytes === null) {
      this._relay.problem(new Error(`A WebSocket message that is not binary was dropped (${typeof data})`));
      return;
    }
    this._relay.frame(bytes);
  }
}

function binaryData(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

function socketError(event: WebSocketEventLike): Error {
  if (event.error instanceof Error) return event.error;
  return new Error(event.message !== undefined && event.message !== "" ? event.message : "WebSocket error");
}

export interface ConnectOptions {
  /** Gives up when the connection is not open by then; `connectTimeoutMs` unless given. */
  readonly timeoutMs?: number;
}

/** How long a connection to the host link may take to open, unless told otherwise. */
export const connectTimeoutMs = 10_000;

/** The failure of a connection to the host link at `href` that did not open, and why. */
export function connectFailure(href: string, reason: string): Error {
  return new Error(`Could not connect to the host link at ${href}: ${reason}`);
}

/**
 * The module's side: connects to the host's `ws://` or `wss://` URL and resolves once the
 * connection is open. Uses `ws` in Node and the page's `WebSocket` elsewhere.
 */
export async function connectWebSocketTransport(url: string, options: ConnectOptions = {}): Promise<WebSocketTransport> {
  const parsed = parseWebSocketUrl(url);
  const socket = await createSocket(parsed.href);
  const transport = new WebSocketTransport(socket);
  const timeoutMs = options.timeoutMs ?? connectTimeoutMs;
  await new Promise<void>((resolve, reject) => {
    let lastError = "";
    let settled = false;
    const fail = (reason: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(connectFailure(parsed.href, reason));
    };
    const timer = setTimeout(() => {
      fail(`no answer within ${timeoutMs} ms`);
      socket.close();
    }, timeoutMs);
    socket.addEventListener("open", () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve();
    });
    socket.addEventListener("error", (event) => {
      lastError = socketError(event).message;
    });
    socket.addEventListener("close", (event) => {
      fail(lastError !== "" ? lastError : `closed with code ${String(event.code)}`);
    });
  });
  return transport;
}

/** The host's side in Node: a transport over a connection that a `ws` server accepted. */
export function acceptWebSocketTransport(socket: NodeWebSocket): WebSocketTransport {
  return new WebSocketTransport(socket as unknown as WebSocketLike);
}

/** Checks that `url` is a WebSocket URL; throws a clear error when it is not. */
export function parseWebSocketUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not a URL: ${url}`);
  }
  if (parsed.protocol !== "ws:" && parsed.protocol !== "wss:") throw new Error(`Not a ws:// or wss:// URL: ${url}`);
  return parsed;
}

/**
 * Options of the `ws` client. No compression: frames are small and the host need not support
 * it. After the close handshake, `ws` waits this long (30 s by default) for the host to end
 * TCP: the link is over once the close frames were exchanged, so it waits only briefly.
 */
const nodeSocketOptions = { perMessageDeflate: false, closeTimeout: 250 };

async function createSocket(url: string): Promise<WebSocketLike> {
  if (isNode()) {
    const { WebSocket } = await import("ws");
    return new WebSocket(url, nodeSocketOptions) as unknown as WebSocketLike;
  }
  const PageWebSocket = (globalThis as { WebSocket?: new (url: string) => WebSocketLike }).WebSocket;
  if (PageWebSocket === undefined) throw new Error("This platform has no WebSocket.");
  return new PageWebSocket(url);
}

function isNode(): boolean {
  const proc = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof proc?.versions?.node === "string";
}
