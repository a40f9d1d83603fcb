import { HostBinding } from "../binding.js";
import type { MessageCodec } from "../codec/message_codec.js";
import type { BinaryMessenger } from "./binary_messenger.js";
import { reportError } from "./error_report.js";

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
    this.binaryMessenger.setMessageHandler(this.name, async (bytes) => {
      try {
        return this.codec.encodeMessage(await handler(this.codec.decodeMessage(bytes)));
      } catch (exception) {
        reportError({ exception, library: "services library", context: messageCallbackContext });
        return null;
      }
    });
  }
}
