package footprint.hostkit.codec;

/**
 * An error envelope from the other side: its code, message and details, and the stack trace
 * when a host handler that threw sent one.
 */
public final class HostErrorException extends RuntimeException {
  private static final long serialVersionUID = 1L;

  private final String code;
  private final String hostMessage;
  private final transient Object details;
  private final String stacktrace;

  public HostErrorException(String code, String message, Object details) {
    this(code, message, details, null);
  }

  public HostErrorException(String code, String message, Object details, String stacktrace) {
    super(message == null ? code : message);
    if (code == null) throw new IllegalArgumentException("An error envelope needs a code");
    this.code = code;
    this.hostMessage = message;
    this.details = details;
    this.stacktrace = stacktrace;
  }

  public String code() {
    return code;
  }

  /** The message exactly as sent; {@code null} when absent ({@link #getMessage()} gives the code then). */
  public String hostMessage() {
    return hostMessage;
  }

  public Object details() {
    return details;
  }

  /** The other side's stack trace, or {@code null}. */
  public String stacktrace() {
    return stacktrace;
  }

  @Override
  public String toString() {
    return "HostErrorException(" + code + ", " + hostMessage + ", " + Values.describe(details) + ")";
  }
}
