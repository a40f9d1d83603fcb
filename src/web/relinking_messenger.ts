import type { BinaryMessenger, MessageHandler } from "../host_toolkit/messaging/binary_messenger.js";
import type { HostLink } from "../host_toolkit/messaging/host_link.js";

/**
 * The page's messenger across host links: a page outlives its link, and a host may hand it a
 * new one once the old one has closed. The module's handlers stay here and go onto each link
 * as it is attached; with no link open, a message gets no reply and a post goes nowhere, as
 * over a closed link.
 */
export class RelinkingMessenger implements BinaryMessenger {
  private readonly _handlers = new Map<string, MessageHandler>();
  private _link: HostLink | null = null;

  /** The link every message goes over from now on. */
  attach(link: HostLink): void {
    for (const [channel, handler] of this._handlers) link.setMessageHandler(channel, handler);
    this._link = link;
  }

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    return this._link === null ? Promise.resolve(null) : this._link.send(channel, message);
  }

  post(channel: string, message: Uint8Array | null): void {
    this._link?.post(channel, message);
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this._handlers.delete(channel);
    else this._handlers.set(channel, handler);
    this._link?.setMessageHandler(channel, handler);
  }
}
