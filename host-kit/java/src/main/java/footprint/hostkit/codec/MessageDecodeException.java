package footprint.hostkit.codec;

/** Malformed or incomplete input to a decoder; the whole message is refused. */
public final class MessageDecodeException extends RuntimeException {
  private static final long serialVersionUID = 1L;

  public MessageDecodeException(String message) {
    super(message);
  }
}
