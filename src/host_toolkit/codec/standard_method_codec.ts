/*
 * Frames method calls and their replies as single binary messages, leaving every value in them to
 * one message codec. Each encoder borrows a write buffer from that codec, writes its parts in
 * sequence, copies the bytes out and gives the buffer back in `finally`, even when a value has no
 * wire form. Each decoder reads the parts in the same order and refuses leftover bytes. A decoded
 * error reply is thrown, not returned.
 */
import { HostError, MessageDecodeError, type MethodCall, type MethodCodec } from "./message_codec.js";
import { ReadBuffer } from "./read_buffer.js";
import { StandardMessageCodec } from "./standard_message_codec.js";

const SUCCESS = 0;
const ERROR = 1;

/**
 * Method calls and reply envelopes on top of a message codec: a call is the method name then
 * the arguments as one value; a reply is `00` and the result, or `01`, code, message, details
 * (and, from a host whose handler threw, a stack trace).
 */
export class StandardMethodCodec implements MethodCodec {
  readonly messageCodec: StandardMessageCodec;

  /**
   * Pass an extended codec to have its custom types work in arguments, results and error details.
   */
  constructor(messageCodec: StandardMessageCodec = new StandardMessageCodec()) {
    this.messageCodec = messageCodec;
  }

  encodeMethodCall(call: MethodCall): Uint8Array {
    // Without this check a number would encode without complaint and fail only in
    // `decodeMethodCall`.
    if (typeof call.method !== "string") throw new TypeError("A method call's method must be a string");
    const codec = this.messageCodec;
    const buffer = codec.takeBuffer();
    try {
      codec.writeValue(buffer, call.method);
      codec.writeValue(buffer, call.args);
      // `done()` copies, so the result stays intact when the released buffer serves the next
      // message.
      return buffer.done();
    } finally {
      codec.releaseBuffer(buffer);
    }
  }

  decodeMethodCall(bytes: Uint8Array | null): MethodCall {
    if (bytes === null || bytes.length === 0) throw new MessageDecodeError("Method call empty");
    const codec = this.messageCodec;
    const buffer = new ReadBuffer(bytes);
    const method = codec.readValue(buffer);
    if (typeof method !== "string") throw new MessageDecodeError("Method call corrupted: the method name is not a string");
    const args = codec.readValue(buffer);
    if (buffer.hasRemaining()) throw new MessageDecodeError("Message corrupted");
    return { method, args };
  }

  encodeSuccessEnvelope(result: unknown): Uint8Array {
    const codec = this.messageCodec;
    const buffer = codec.takeBuffer();
    try {
      // The flag shares the buffer with the result because alignment counts from the envelope's
      // first byte: 1.5 becomes `00 06`, six zero bytes, then the double at offset 8. A null
      // result still takes a byte, giving `00 00`.
      buffer.putUint8(SUCCESS);
      codec.writeValue(buffer, result);
      return buffer.done();
    } finally {
      codec.releaseBuffer(buffer);
    }
  }

  /**
   * Omitted parts are written as nulls, so code "E" alone gives `01 07 01 45 00 00`.
   */
  encodeErrorEnvelope(code: string, message: string | null = null, details: unknown = null): Uint8Array {
    const codec = this.messageCodec;
    const buffer = codec.takeBuffer();
    try {
      buffer.putUint8(ERROR);
      codec.writeValue(buffer, code);
      codec.writeValue(buffer, message);
      codec.writeValue(buffer, details);
      return buffer.done();
    } finally {
      codec.releaseBuffer(buffer);
    }
  }

  decodeEnvelope(bytes: Uint8Array): unknown {
    if (bytes.length === 0) throw new MessageDecodeError("Envelope empty");
    const codec = this.messageCodec;
    const buffer = new ReadBuffer(bytes);
    const flag = buffer.getUint8();
    if (flag === SUCCESS) {
      const result = codec.readValue(buffer);
      if (buffer.hasRemaining()) throw new MessageDecodeError("Message corrupted");
      return result;
    }
    if (flag !== ERROR) throw new MessageDecodeError(`Envelope corrupted: flag byte ${flag} is neither 0 nor 1`);
    const code = codec.readValue(buffer);
    const message = codec.readValue(buffer);
    const details = codec.readValue(buffer);
    // Only leftover bytes show that a trace is present; `encodeErrorEnvelope` writes none, so its
    // envelopes give null here.
    const stacktrace = buffer.hasRemaining() ? codec.readValue(buffer) : null;
    if (buffer.hasRemaining()) throw new MessageDecodeError("Message corrupted");
    if (typeof code !== "string") throw new MessageDecodeError("Envelope corrupted: the error code is not a string");
    if (message !== null && typeof message !== "string") {
      throw new MessageDecodeError("Envelope corrupted: the error message is neither a string nor null");
    }
    if (stacktrace !== null && typeof stacktrace !== "string") {
      throw new MessageDecodeError("Envelope corrupted: the stack trace is neither a string nor null");
    }
    // Callers can tell a well-formed error reply, `HostError`, from a malformed envelope,
    // `MessageDecodeError`.
    throw new HostError(code, message, details, stacktrace);
  }
}
