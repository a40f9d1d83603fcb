package footprint.hostkit.link;

/** The link closed before the other side replied, or was already closed when the call began. */
public final class LinkClosedException extends RuntimeException {
  private static final long serialVersionUID = 1L;

  public LinkClosedException(String channel) {
    super("The host link closed before the module replied on " + channel);
  }
}
