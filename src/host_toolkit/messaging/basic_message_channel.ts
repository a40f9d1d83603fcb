import { HostBinding } from "../binding.js";
import type { MessageCodec } from "../codec/message_codec.js";
import { StandardMessageCodec } from "../codec/standard_message_codec.js";
import type { BinaryMessenger } from "./binary_messenger.js";
import { reportError } from "./error_report.js";
import { Slab } from "./slab.js";

/** The context of a report about a channel handler that failed. */
export const messageCallbackContext = "during a platform message callback";

/**
 * A named channel of single messages, each encoded with `codec`. Without a messenger it uses
 * the binding's default one, looked up on each use so that a channel made at load time still
 * follows the binding configured later.
 */
export class BasicMessageChannel<T> {
  private readonly _messenger: BinaryMessenger | undefined;

  constructor(
    readonly name: string,
    readonly codec: MessageCodec<T>,
    messenger?: BinaryMessenger,
  ) {
    this._messenger = messenger;
  }

  get binaryMessenger(): BinaryMessenger {
    return this._messenger ?? HostBinding.ensureInitialized().defaultBinaryMessenger;
  }

  /** Sends `message`; resolves with the decoded reply (a reply without data decodes as `null`). */
  async send(message: T): Promise<T> {
    const reply = await this.binaryMessenger.send(this.name, this.codec.encodeMessage(message));
    return this.codec.decodeMessage(reply);
  }

  /**
   * Sets (or with `null`, removes) the handler of incoming messages. A handler that throws or
   * rejects, and a message that does not decode, give a reply without data and an error report.
   */
  setMessageHandler(handler: ((message: T) => T | Promise<T>) | null): void {
    if (handler === null) {
      this.binaryMessenger.setMessageHandler(this.name, null);
      return;
    }
    const codec = this.codec;
    const encode: (reply: T) => Uint8Array | null = writesStandardMessages(codec)
      ? (reply) => encodeInSlab(codec, reply)
      : (reply) => codec.encodeMessage(reply);
    this.binaryMessenger.setMessageHandler(this.name, async (bytes) => {
      try {
        return encode(await handler(codec.decodeMessage(bytes)));
      } catch (exception) {
        reportError({ exception, library: "services library", context: messageCallbackContext });
        return null;
      }
    });
  }
}

/** A standard codec, or one that only extends its values: its messages are written as the standard codec writes them. */
function writesStandardMessages<T>(codec: MessageCodec<T>): codec is MessageCodec<T> & StandardMessageCodec {
  return codec instanceof StandardMessageCodec && codec.encodeMessage === StandardMessageCodec.prototype.encodeMessage;
}

// Replies handed back to the messenger, which copies them into its frame: a range of a shared
// slab each (never reused), as a buffer of its own costs more than writing the reply.
const replies = new Slab();

function encodeInSlab(codec: StandardMessageCodec, reply: unknown): Uint8Array | null {
  if (reply === null || reply === undefined) return null;
  const buffer = codec.takeBuffer();
  try {
    codec.writeValue(buffer, reply);
    const bytes = replies.take(buffer.length);
    buffer.copyTo(bytes);
    return bytes;
  } finally {
    codec.releaseBuffer(buffer);
  }
}
