import type { BinaryMessenger, MessageHandler } from "./binary_messenger.js";
import { messageCallbackContext } from "./basic_message_channel.js";
import { reportError } from "./error_report.js";

/** Two messengers on one event loop, each delivering to the other's handlers. */
export interface InProcessPair {
  readonly module: BinaryMessenger;
  readonly host: BinaryMessenger;
}

/**
 * Makes two connected messengers for tests. Each message reaches the other side's handler on
 * a later turn of the loop, never inside `send`, and as a copy, as over a real link. No
 * handler, or a handler that fails, gives a reply without data.
 */
export function createInProcessPair(): InProcessPair {
  const module = new InProcessMessenger();
  const host = new InProcessMessenger();
  module.peer = host;
  host.peer = module;
  return { module, host };
}

class InProcessMessenger implements BinaryMessenger {
  peer: InProcessMessenger | null = null;
  private readonly _handlers = new Map<string, MessageHandler>();

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    const peer = this.peer;
    // Not `slice`: on a Node Buffer it gives a view, not a copy.
    const copy = message === null ? null : new Uint8Array(message);
    return new Promise((resolve) => {
      queueMicrotask(() => {
        const handler = peer?._handlers.get(channel);
        if (handler === undefined) {
          resolve(null);
          return;
        }
        const failed = (exception: unknown) => {
          reportError({ exception, library: "in-process messenger", context: messageCallbackContext });
          resolve(null);
        };
        new Promise<Uint8Array | null>((done) => done(handler(copy))).then((reply) => {
          if (reply === null || reply instanceof Uint8Array) resolve(reply === null ? null : new Uint8Array(reply));
          else failed(new TypeError(`The handler of ${channel} answered with something other than bytes`));
        }, failed);
      });
    });
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this._handlers.delete(channel);
    else this._handlers.set(channel, handler);
  }
}
