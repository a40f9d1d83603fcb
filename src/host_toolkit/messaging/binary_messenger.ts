/**
 * Handles one incoming message. Resolves to the reply bytes, or `null` for a reply without
 * data.
 */
export type MessageHandler = (message: Uint8Array | null) => Promise<Uint8Array | null>;

/** Sends and receives the raw messages of named channels between the module and the host. */
export interface BinaryMessenger {
  /** Sends a message on `channel`; resolves with the reply, `null` when it has no data. */
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  /** Sets (or with `null`, removes) the handler of messages arriving on `channel`. */
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}
