package footprint.hostkit.client;

/**
 * A reply without data: the module has no handler on the channel (before {@code initiate}), or
 * it could not read the message.
 */
public final class NoReplyException extends RuntimeException {
  private static final long serialVersionUID = 1L;

  private final String channel;

  public NoReplyException(String channel) {
    super(
        "No reply data on "
            + channel
            + ": the module has no handler there or could not read the message.");
    this.channel = channel;
  }

  public String channel() {
    return channel;
  }
}
