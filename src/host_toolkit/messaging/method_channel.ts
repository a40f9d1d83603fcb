import { HostBinding } from "../binding.js";
import { HostError, MissingPluginError, type MethodCall, type MethodCodec } from "../codec/message_codec.js";
import { StandardMethodCodec } from "../codec/standard_method_codec.js";
import type { BinaryMessenger } from "./binary_messenger.js";
import { messageCallbackContext } from "./basic_message_channel.js";
import { reportError } from "./error_report.js";
import { withinDeadline } from "../async/deadline.js";

/** Handles one incoming method call; its result goes back in a success envelope. */
export type MethodCallHandler = (call: MethodCall) => unknown;

/**
 * A named channel of method calls. A reply without data means the other side has no
 * implementation (`MissingPluginError`); an error envelope becomes a `HostError`.
 */
export class MethodChannel {
  private readonly _messenger: BinaryMessenger | undefined;

  constructor(
    readonly name: string,
    readonly codec: MethodCodec = new StandardMethodCodec(),
    messenger?: BinaryMessenger,
  ) {
    this._messenger = messenger;
  }

  get binaryMessenger(): BinaryMessenger {
    return this._messenger ?? HostBinding.ensureInitialized().defaultBinaryMessenger;
  }

  /** Calls `method` with `args`; resolves with the result of the success envelope. */
  async invokeMethod<R = unknown>(method: string, args: unknown = null): Promise<R> {
    const reply = await this.binaryMessenger.send(this.name, this.codec.encodeMethodCall({ method, args }));
    if (reply === null) throw new MissingPluginError(`No implementation found for method ${method} on channel ${this.name}`);
    return this.codec.decodeEnvelope(reply) as R;
  }

  /**
   * `invokeMethod` with a deadline: fails with a `ChannelTimeoutError` once `deadlineMs` have
   * passed without an answer. An answer that comes later, an error envelope included, is
   * dropped.
   */
  invokeMethodWithin<R = unknown>(method: string, args: unknown, deadlineMs: number): Promise<R> {
    return withinDeadline(this.invokeMethod<R>(method, args), deadlineMs, () => new ChannelTimeoutError(this.name, method, deadlineMs));
  }

  /**
   * Sets (or with `null`, removes) the handler of incoming calls. A `HostError` it throws goes
   * back as an error envelope with its code, message and details; a `MissingPluginError` as a
   * reply without data; any other failure as code "error" with the failure's text.
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) {
      this.binaryMessenger.setMessageHandler(this.name, null);
      return;
    }
    this.binaryMessenger.setMessageHandler(this.name, async (bytes) => {
      let call: MethodCall;
      try {
        call = this.codec.decodeMethodCall(bytes);
      } catch (exception) {
        reportError({ exception, library: "services library", context: messageCallbackContext });
        return null;
      }
      try {
        return this.codec.encodeSuccessEnvelope(await handler(call));
      } catch (error) {
        if (error instanceof HostError) return this.codec.encodeErrorEnvelope(error.code, error.hostMessage, error.details);
        if (error instanceof MissingPluginError) return null;
        return this.codec.encodeErrorEnvelope("error", String(error), null);
      }
    });
  }
}

/** A method call that the other side did not answer within its deadline. */
export class ChannelTimeoutError extends Error {
  override readonly name = "ChannelTimeoutError";

  constructor(
    readonly channel: string,
    readonly method: string,
    readonly deadlineMs: number,
  ) {
    super(`${channel} did not answer ${method} within ${deadlineMs} ms`);
  }
}
