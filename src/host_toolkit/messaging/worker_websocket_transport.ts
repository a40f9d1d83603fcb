import { FrameRelay } from "./frame_relay.js";
import type { FrameSink, FrameTransport } from "./host_link.js";
import { connectFailure, connectTimeoutMs, parseWebSocketUrl, type ConnectOptions } from "./websocket_transport.js";

// Between the page and its worker, the frames of one turn travel as one buffer: each frame's
// length (4 bytes, little-endian) and then its bytes. Only this file's two halves read it.
const lengthBytes = 4;
const batchBytes = 64 * 1024;

/** What the worker tells the page, besides buffers of frames. */
type WorkerNews = { readonly open: true } | { readonly error: string } | { readonly closed: number } | { readonly dropped: string };

/**
 * The worker's half, run as the worker's whole script (so it may use nothing from outside its
 * body): opens the WebSocket when told, sends each frame of a buffer from the page as one
 * binary message, and hands the page the frames that arrived in one buffer a turn.
 */
function socketWorker(): void {
  const scope = self as unknown as {
    onmessage: ((event: MessageEvent) => void) | null;
    postMessage(message: unknown, transfer?: Transferable[]): void;
    close(): void;
  };
  let socket: WebSocket | null = null;
  let batch = new Uint8Array(64 * 1024);
  let view = new DataView(batch.buffer);
  let used = 0;
  let scheduled = false;
  const flush = (): void => {
    scheduled = false;
    if (used === 0) return;
    const frames = batch.slice(0, used).buffer;
    used = 0;
    scope.postMessage(frames, [frames]);
  };
  const take = (data: ArrayBuffer): void => {
    const size = data.byteLength;
    if (used + 4 + size > batch.length) {
      flush();
      if (4 + size > batch.length) {
        batch = new Uint8Array(4 + size);
        view = new DataView(batch.buffer);
      }
    }
    view.setUint32(used, size, true);
    batch.set(new Uint8Array(data), used + 4);
    used += 4 + size;
    // Whatever else arrives before the timer's turn goes with it.
    if (!scheduled) {
      scheduled = true;
      setTimeout(flush, 0);
    }
  };
  scope.onmessage = (event) => {
    const data: unknown = event.data;
    if (data instanceof ArrayBuffer) {
      const bytes = new Uint8Array(data);
      const lengths = new DataView(data);
      for (let at = 0; at < bytes.length;) {
        const size = lengths.getUint32(at, true);
        socket?.send(bytes.subarray(at + 4, at + 4 + size));
        at += 4 + size;
      }
      return;
    }
    const order = data as { connect?: string; close?: true };
    if (order.connect !== undefined) {
      const opened = new WebSocket(order.connect);
      socket = opened;
      opened.binaryType = "arraybuffer";
      opened.onopen = () => scope.postMessage({ open: true });
      opened.onmessage = (message: MessageEvent) => {
        if (message.data instanceof ArrayBuffer) take(message.data);
        else {
          flush();
          scope.postMessage({ dropped: typeof message.data });
        }
      };
      opened.onerror = () => {
        flush();
        scope.postMessage({ error: "WebSocket error" });
      };
      opened.onclose = (closing: CloseEvent) => {
        flush();
        scope.postMessage({ closed: closing.code });
        scope.close();
      };
    } else if (order.close === true) {
      socket?.close(1000);
    }
  };
}

/**
 * The page's side of a WebSocket that runs in a dedicated worker. Chromium's own work for each
 * WebSocket message, tens of microseconds each way, happens on the worker's thread; the page
 * hands the worker the frames of one turn in one message and gets back the frames that arrived
 * in one message a turn. On the wire nothing changes: each frame is one binary message.
 */
export class WorkerWebSocketTransport implements FrameTransport {
  private readonly _relay = new FrameRelay();
  private _state: "connecting" | "open" | "closing" | "closed" = "connecting";
  private _batch = new Uint8Array(batchBytes);
  private _lengths = new DataView(this._batch.buffer);
  private _used = 0;
  private _scheduled = false;
  private readonly _flush = (): void => this._post();
  private readonly _opened: Promise<void>;

  private constructor(
    private readonly _worker: Worker,
    url: string,
    timeoutMs: number,
  ) {
    let lastError = "";
    let settle: (failure: string | null) => void = () => undefined;
    this._opened = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        settle(`no answer within ${timeoutMs} ms`);
        this._end();
      }, timeoutMs);
      settle = (failure) => {
        settle = () => undefined;
        clearTimeout(timer);
        if (failure === null) resolve();
        else reject(connectFailure(url, failure));
      };
    });
    _worker.onmessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (data instanceof ArrayBuffer) return this._frames(data);
      const news = data as WorkerNews;
      if ("open" in news) {
        this._state = "open";
        settle(null);
      } else if ("dropped" in news) {
        this._relay.problem(new Error(`A WebSocket message that is not binary was dropped (${news.dropped})`));
      } else if ("error" in news) {
        lastError = news.error;
        if (this._state !== "connecting") this._relay.problem(new Error(news.error));
      } else {
        settle(lastError !== "" ? lastError : `closed with code ${String(news.closed)}`);
        this._end();
      }
    };
    _worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      const failure = `the link's worker failed: ${event.message}`;
      settle(failure);
      if (this._state !== "connecting") this._relay.problem(new Error(failure));
      this._end();
    };
    _worker.postMessage({ connect: url });
  }

  /** Connects to the host's `ws://` or `wss://` URL from a worker; resolves once the connection is open. */
  static async connect(url: string, options: ConnectOptions = {}): Promise<WorkerWebSocketTransport> {
    const parsed = parseWebSocketUrl(url);
    const source = URL.createObjectURL(new Blob([`(${String(socketWorker)})();`], { type: "text/javascript" }));
    let transport: WorkerWebSocketTransport;
    try {
      transport = new WorkerWebSocketTransport(new Worker(source), parsed.href, options.timeoutMs ?? connectTimeoutMs);
      await transport._opened;
    } finally {
      URL.revokeObjectURL(source);
    }
    return transport;
  }

  start(sink: FrameSink): void {
    this._relay.start(sink);
  }

  send(frame: Uint8Array): void {
    // A closing socket would drop the frame silently; failing lets the sender complete at once.
    if (this._state !== "open") throw new Error("The WebSocket is not open.");
    const at = this._used;
    const size = frame.length;
    // A frame that `allocate` placed is in the batch already.
    if (frame.buffer !== this._batch.buffer || frame.byteOffset !== at + lengthBytes) {
      this._room(size);
      this._batch.set(frame, this._used + lengthBytes);
    }
    this._lengths.setUint32(this._used, size, true);
    this._used += lengthBytes + size;
    if (!this._scheduled) {
      this._scheduled = true;
      queueMicrotask(this._flush);
    }
  }

  /** Room in the batch for the frame that `send` takes next. */
  allocate(size: number): Uint8Array {
    this._room(size);
    const at = this._used + lengthBytes;
    return this._batch.subarray(at, at + size);
  }

  close(): void {
    if (this._state !== "open") return;
    this._post();
    this._state = "closing";
    this._worker.postMessage({ close: true });
  }

  private _room(size: number): void {
    if (this._used + lengthBytes + size <= this._batch.length) return;
    this._post();
    if (lengthBytes + size > this._batch.length) {
      this._batch = new Uint8Array(lengthBytes + size);
      this._lengths = new DataView(this._batch.buffer);
    }
  }

  /** Hands the worker the frames sent since the last time, as one buffer of their own. */
  private _post(): void {
    this._scheduled = false;
    if (this._used === 0) return;
    const frames = this._batch.slice(0, this._used).buffer;
    this._used = 0;
    if (this._state === "open" || this._state === "closing") this._worker.postMessage(frames, [frames]);
  }

  private _frames(data: ArrayBuffer): void {
    const lengths = new DataView(data);
    for (let at = 0; at < data.byteLength;) {
      const size = lengths.getUint32(at, true);
      this._relay.frame(new Uint8Array(data, at + lengthBytes, size));
      at += lengthBytes + size;
    }
  }

  private _end(): void {
    if (this._state === "closed") return;
    const wasConnecting = this._state === "connecting";
    this._state = "closed";
    this._worker.terminate();
    if (!wasConnecting) this._relay.closed();
  }
}
