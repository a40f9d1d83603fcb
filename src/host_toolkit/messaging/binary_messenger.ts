/**
 * Handles one incoming message. Resolves to the reply bytes, or `null` for a reply without
 * data.
 */
export type MessageHandler = (message: Uint8Array | null) => Promise<Uint8Array | null>;

/** Sends and receives the raw messages of named channels between the module and the host. */
export interface BinaryMessenger {
  /** Sends a message on `channel`; resolves with the reply, `null` when it has no data. */
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  /**
   * Sends a message whose reply nobody reads: the reply, whatever it is, is taken and dropped.
   * The message's bytes are read before `post` returns, so the caller may reuse them. Where a
   * messenger lacks it, `send` and ignoring its result does the same.
   */
  post?(channel: string, message: Uint8Array | null): void;
  /** Sets (or with `null`, removes) the handler of messages arriving on `channel`. */
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}
