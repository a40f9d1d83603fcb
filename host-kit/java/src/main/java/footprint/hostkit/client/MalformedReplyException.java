package footprint.hostkit.client;

/**
 * A reply that is not one of the three envelope forms, or whose result is not of the operation's
 * type.
 */
public final class MalformedReplyException extends RuntimeException {
  private static final long serialVersionUID = 1L;

  private final String channel;

  public MalformedReplyException(String channel, String fault) {
    super("Reply on " + channel + " " + fault + ".");
    this.channel = channel;
  }

  public MalformedReplyException(String channel, String fault, Throwable cause) {
    super("Reply on " + channel + " " + fault + ".", cause);
    this.channel = channel;
  }

  public String channel() {
    return channel;
  }
}
