import type { HostValue } from "../footprint/footprint_messages/index.js";

/** A failure envelope from the module: its code, message and details as sent. */
export class FootprintApiError extends Error {
  override readonly name = "FootprintApiError";

  constructor(
    readonly channel: string,
    readonly code: string,
    readonly apiMessage: string | null,
    readonly details: HostValue,
  ) {
    super(`${channel} failed with ${code}: ${apiMessage ?? "(no message)"}`);
  }
}

/**
 * A reply without data: the module has no handler on the channel (before `initiate`), or
 * the handler failed before it could answer (a message it could not read).
 */
export class NoReplyError extends Error {
  override readonly name = "NoReplyError";

  constructor(readonly channel: string) {
    super(`No reply data on ${channel}: the module has no handler there or could not read the message.`);
  }
}

/** A reply that is not one of the three envelope forms, or whose result is not of the operation's type. */
export class MalformedReplyError extends Error {
  override readonly name = "MalformedReplyError";

  constructor(
    readonly channel: string,
    readonly reply: HostValue,
    fault = "is not a reply envelope",
  ) {
    super(`Reply on ${channel} ${fault}.`);
  }
}

/**
 * An argument that the host's own call got wrong, found before anything is sent: it names the
 * operation and the argument.
 */
export class HostArgumentError extends TypeError {
  override readonly name = "HostArgumentError";

  constructor(
    readonly operation: string,
    /** The argument's name; `null` when the arguments object as a whole is wrong. */
    readonly argument: string | null,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A plug-in answer that the host gave and that has no form the module can read; the message
 * says what to send instead.
 */
export class PluginAnswerError extends TypeError {
  override readonly name = "PluginAnswerError";

  constructor(
    readonly channel: string,
    readonly method: string,
    message: string,
  ) {
    super(message);
  }
}
