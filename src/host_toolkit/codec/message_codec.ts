/** Encodes values to the bytes of one channel message and back. Absent data is `null`. */
export interface MessageCodec<T> {
  encodeMessage(message: T): Uint8Array | null;
  decodeMessage(message: Uint8Array | null): T;
}

/** A method call: the method name and its one argument value. */
export interface MethodCall {
  readonly method: string;
  readonly args: unknown;
}

/** Encodes method calls and their result envelopes. */
export interface MethodCodec {
  encodeMethodCall(call: MethodCall): Uint8Array;
  decodeMethodCall(bytes: Uint8Array | null): MethodCall;
  encodeSuccessEnvelope(result: unknown): Uint8Array;
  encodeErrorEnvelope(code: string, message?: string | null, details?: unknown): Uint8Array;
  /** The result of a success envelope; throws a `HostError` for an error envelope. */
  decodeEnvelope(bytes: Uint8Array): unknown;
}

/** Input that a decoder cannot read: corrupt bytes, or (as `MessageTruncatedError`) too few. */
export class MessageDecodeError extends Error {
  override readonly name: string = "MessageDecodeError";
}

/**
 * Input that ends before a value it announced: incomplete rather than wrong, so that a reader
 * of a stream may wait for more. A `MessageDecodeError`, so that catching that catches both.
 */
export class MessageTruncatedError extends MessageDecodeError {
  override readonly name: string = "MessageTruncatedError";
}

/**
 * A failure reported across the host boundary: an error envelope, with the code, message and
 * details that the other side sent.
 */
export class HostError extends Error {
  override readonly name = "HostError";
  readonly code: string;
  readonly details: unknown;
  /** The other side's stack trace, when it sent one. */
  readonly stacktrace: string | null;

  constructor(code: string, message: string | null = null, details: unknown = null, stacktrace: string | null = null) {
    super(message ?? "");
    this.code = code;
    this.hostMessage = message;
    this.details = details;
    this.stacktrace = stacktrace;
  }

  /** The message exactly as sent, `null` when absent (`message` reads "" then). */
  readonly hostMessage: string | null;

  override toString(): string {
    return `HostError(${this.code}, ${this.hostMessage}, ${String(this.details)}, ${this.stacktrace})`;
  }
}

/** A method call answered with no data: the other side has no implementation for it. */
export class MissingPluginError extends Error {
  override readonly name = "MissingPluginError";
}
