import type { MessageCodec } from "../codec/message_codec.js";
import { StandardMessageCodec } from "../codec/standard_message_codec.js";
import type { BinaryMessenger, MessageHandler } from "./binary_messenger.js";
import { messageCallbackContext } from "./basic_message_channel.js";
import { reportError } from "./error_report.js";
import { isInt32Id, messageFrame, readFrame, replyFrame, writeMessageFrame, writeReplyFrame } from "./link_frames.js";

/** What a transport tells the link about. */
export interface FrameSink {
  /** One whole frame arrived. */
  frame(bytes: Uint8Array): void;
  /** Something arrived that cannot be a frame, or the transport failed; the link stays open. */
  problem(error: unknown): void;
  /** The connection is gone; called once, and nothing arrives after it. */
  closed(): void;
}

/**
 * Carries whole frames between two sides. Until `start`, a transport keeps whatever arrives,
 * so that nothing is lost between connecting and the link taking over.
 */
export interface FrameTransport {
  /** Hands the transport its receiver; called once. */
  start(sink: FrameSink): void;
  /**
   * Sends one frame; may throw when the connection is already gone. The frame is the
   * transport's from then on: unless `allocate` made it, its buffer holds only the frame and
   * may be transferred.
   */
  send(frame: Uint8Array): void;
  /** Closes the connection; the sink's `closed` follows. */
  close(): void;
  /**
   * Room for one frame of `size` bytes that `send` takes next, when the transport has a
   * cheaper place for it than a buffer of its own (which is what frames get without it).
   */
  allocate?(size: number): Uint8Array;
}

export interface HostLinkOptions {
  /** Hold incoming messages until `resume()` (the command runs start-up first). */
  readonly paused?: boolean;
  /** Where dropped frames and transport problems go; by default, the error report. */
  readonly onDiagnostic?: (error: unknown) => void;
  /** The codec of frames; the standard message codec unless a test needs another. */
  readonly codec?: MessageCodec<unknown>;
}

/** Ids stay within the 32-bit form; they only need to be unique among pending messages. */
const maxId = 0x7fffffff;

type FrameId = number | bigint;

const ownBuffer = (size: number) => new Uint8Array(size);

function dropReply(): void {
  // A posted message's reply carries nothing its sender reads.
}

/**
 * A `BinaryMessenger` over frames: `[0, id, channel, payload]` for a message and
 * `[1, id, payload]` for the reply to the other side's message `id`.
 */
export class HostLink implements BinaryMessenger {
  private readonly _transport: FrameTransport;
  private readonly _codec: MessageCodec<unknown>;
  // With the standard codec, frames in their common forms skip its general value path.
  private readonly _direct: boolean;
  private readonly _room: (size: number) => Uint8Array;
  private readonly _onDiagnostic: (error: unknown) => void;
  private readonly _handlers = new Map<string, MessageHandler>();
  private readonly _pending = new Map<number, (reply: Uint8Array | null) => void>();
  private _held: { id: FrameId; channel: string; payload: Uint8Array | null }[] | null;
  private _nextId = 1;
  private _closed = false;
  private _resolveClosed!: () => void;

  /** Resolves once the link has closed, from either side. */
  readonly closed: Promise<void>;

  constructor(transport: FrameTransport, options: HostLinkOptions = {}) {
    this._transport = transport;
    this._codec = options.codec ?? new StandardMessageCodec();
    this._direct = options.codec === undefined;
    this._room = transport.allocate === undefined ? ownBuffer : (size) => transport.allocate!(size);
    this._onDiagnostic = options.onDiagnostic ?? reportLinkProblem;
    this._held = options.paused === true ? [] : null;
    this.closed = new Promise((resolve) => {
      this._resolveClosed = resolve;
    });
    transport.start({
      frame: (bytes) => this._receive(bytes),
      problem: (error) => this._diagnose(error),
      closed: () => this._finish(),
    });
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get isPaused(): boolean {
    return this._held !== null;
  }

  /** Number of own messages still waiting for their reply. */
  get pendingCount(): number {
    return this._pending.size;
  }

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    if (this._closed) return Promise.resolve(null);
    const id = this._takeId();
    return new Promise((resolve) => {
      this._pending.set(id, resolve);
      if (!this._write(messageFrame, id, channel, message)) this._complete(id, null);
    });
  }

  /** `send` without the promise: the reply is paired with its message and dropped. */
  post(channel: string, message: Uint8Array | null): void {
    if (this._closed) return;
    const id = this._takeId();
    this._pending.set(id, dropReply);
    // The frame is written from `message` before this returns.
    if (!this._write(messageFrame, id, channel, message)) this._pending.delete(id);
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this._handlers.delete(channel);
    else this._handlers.set(channel, handler);
  }

  /** Holds incoming messages from now on (replies still go through). */
  pause(): void {
    this._held ??= [];
  }

  /** Handles the held messages in arrival order, then every later one as it comes. */
  resume(): void {
    const held = this._held;
    this._held = null;
    if (held === null) return;
    for (const message of held) this._dispatch(message.id, message.channel, message.payload);
  }

  /** Closes the transport; every message still waiting completes with no data. */
  close(): void {
    if (this._closed) return;
    try {
      this._transport.close();
    } catch (error) {
      this._diagnose(error);
    }
    this._finish();
  }

  private _takeId(): number {
    // Skip ids still pending after a wrap-around; at most `pendingCount` steps.
    let id = this._nextId;
    while (this._pending.has(id)) id = id === maxId ? 1 : id + 1;
    this._nextId = id === maxId ? 1 : id + 1;
    return id;
  }

  private _receive(bytes: Uint8Array): void {
    if (this._closed) return;
    const direct = this._direct ? readFrame(bytes) : null;
    if (direct !== null) {
      if (direct.kind === replyFrame) this._receiveReply(direct.id, direct.payload);
      else this._take(direct.id, direct.channel, direct.payload);
      return;
    }
    let frame: unknown;
    try {
      frame = this._codec.decodeMessage(bytes);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this._diagnose(new FrameError(`A frame that does not decode was dropped: ${reason}`, { cause: error }));
      return;
    }
    const problem = frameProblem(frame);
    if (problem !== null) {
      this._diagnose(new FrameError(`An ill-formed frame was dropped: ${problem}`));
      return;
    }
    const parts = frame as unknown[];
    if (parts[0] === replyFrame) {
      this._receiveReply(parts[1] as FrameId, parts[2] as Uint8Array | null);
      return;
    }
    const [, id, channel, payload] = parts as [number, FrameId, string, Uint8Array | null];
    this._take(id, channel, payload);
  }

  private _take(id: FrameId, channel: string, payload: Uint8Array | null): void {
    if (this._held !== null) this._held.push({ id, channel, payload });
    else this._dispatch(id, channel, payload);
  }

  private _receiveReply(id: FrameId, payload: Uint8Array | null): void {
    const resolve = typeof id === "number" ? this._pending.get(id) : undefined;
    if (resolve === undefined) {
      this._diagnose(new FrameError(`A reply to no pending message was dropped (id ${String(id)})`));
      return;
    }
    this._pending.delete(id as number);
    resolve(payload);
  }

  private _complete(id: number, reply: Uint8Array | null): void {
    const resolve = this._pending.get(id);
    if (resolve === undefined) return;
    this._pending.delete(id);
    resolve(reply);
  }

  private _dispatch(id: FrameId, channel: string, payload: Uint8Array | null): void {
    const handler = this._handlers.get(channel);
    if (handler === undefined) {
      this._reply(id, null);
      return;
    }
    let result: Promise<Uint8Array | null>;
    try {
      result = Promise.resolve(handler(payload));
    } catch (exception) {
      result = Promise.reject(exception);
    }
    result.then(
      (reply) => {
        if (reply === null || reply instanceof Uint8Array) this._reply(id, reply);
        else this._handlerFailed(id, new TypeError(`The handler of ${channel} answered with something other than bytes`));
      },
      (exception: unknown) => this._handlerFailed(id, exception),
    );
  }

  private _handlerFailed(id: FrameId, exception: unknown): void {
    reportError({ exception, library: "host link", context: messageCallbackContext });
    this._reply(id, null);
  }

  private _reply(id: FrameId, payload: Uint8Array | null): void {
    if (this._closed) return;
    this._write(replyFrame, id, null, payload);
  }

  /** Encodes and sends one frame (`channel` only in a message); false when it could not go out. */
  private _write(kind: number, id: FrameId, channel: string | null, payload: Uint8Array | null): boolean {
    try {
      let bytes: Uint8Array | null;
      if (this._direct && isInt32Id(id) && (payload === null || payload instanceof Uint8Array)) {
        const room = this._room;
        bytes = kind === messageFrame ? writeMessageFrame(room, id, channel!, payload) : writeReplyFrame(room, id, payload);
      } else {
        bytes = this._codec.encodeMessage(kind === messageFrame ? [kind, id, channel, payload] : [kind, id, payload]);
        if (bytes === null) throw new FrameError("A frame encoded to no data");
      }
      this._transport.send(bytes);
      return true;
    } catch (error) {
      this._diagnose(error);
      return false;
    }
  }

  private _finish(): void {
    if (this._closed) return;
    this._closed = true;
    this._held = null;
    const waiting = [...this._pending.values()];
    this._pending.clear();
    for (const resolve of waiting) resolve(null);
    this._resolveClosed();
  }

  private _diagnose(error: unknown): void {
    try {
      this._onDiagnostic(error);
    } catch {
      // Diagnostics must not break the link.
    }
  }
}

/** A frame that was dropped, or could not be sent. */
export class FrameError extends Error {
  override readonly name = "FrameError";
}

function reportLinkProblem(error: unknown): void {
  // A dropped frame's own stack only shows the link's reader; its message says it all.
  const stack = error instanceof FrameError ? { stack: null } : {};
  reportError({ exception: error, library: "host link", context: "while exchanging frames", ...stack });
}

function isId(value: unknown): value is FrameId {
  return (typeof value === "number" && Number.isSafeInteger(value)) || typeof value === "bigint";
}

function isPayload(value: unknown): value is Uint8Array | null {
  return value === null || value instanceof Uint8Array;
}

/** Why `frame` is not one of the two frame forms, or `null` when it is one. */
function frameProblem(frame: unknown): string | null {
  if (!Array.isArray(frame)) return "not a list";
  const kind: unknown = frame[0];
  if (kind === messageFrame) {
    if (frame.length !== 4) return `a message frame of ${frame.length} elements`;
    if (!isId(frame[1])) return "a message id that is not an integer";
    if (typeof frame[2] !== "string") return "a channel that is not a text";
    if (!isPayload(frame[3])) return "a payload that is neither bytes nor null";
    return null;
  }
  if (kind === replyFrame) {
    if (frame.length !== 3) return `a reply frame of ${frame.length} elements`;
    if (!isId(frame[1])) return "a reply id that is not an integer";
    if (!isPayload(frame[2])) return "a payload that is neither bytes nor null";
    return null;
  }
  return "an unknown frame kind";
}
