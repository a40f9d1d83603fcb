package footprint.hostkit.codec;

import footprint.hostkit.Nullable;

/**
 * An error envelope, either way: its code, message and details. A store or device handler
 * throws it to send its own code to the module, which passes it on; the client fails a call
 * with it when the module replies with a failure envelope ({@link #channel()} then names the
 * channel). Carries the stack trace that a method codec's envelope may hold.
 */
public final class HostErrorException extends RuntimeException {
  private static final long serialVersionUID = 1L;

  private final String code;
  @Nullable private final String hostMessage;
  @Nullable private final transient Object details;
  @Nullable private final String stacktrace;
  @Nullable private final String channel;

  public HostErrorException(String code, @Nullable String message, @Nullable Object details) {
    this(code, message, details, null);
  }

  public HostErrorException(
      String code,
      @Nullable String message,
      @Nullable Object details,
      @Nullable String stacktrace) {
    this(null, code, message, details, stacktrace);
  }

  private HostErrorException(
      @Nullable String channel,
      String code,
      @Nullable String message,
      @Nullable Object details,
      @Nullable String stacktrace) {
    super(describe(channel, code, message));
    if (code == null) throw new IllegalArgumentException("An error envelope needs a code");
    this.channel = channel;
    this.code = code;
    this.hostMessage = message;
    this.details = details;
    this.stacktrace = stacktrace;
  }

  /** The module's failure envelope in the reply on {@code channel}. */
  public static HostErrorException onChannel(
      String channel, String code, @Nullable String message, @Nullable Object details) {
    return new HostErrorException(channel, code, message, details, null);
  }

  private static String describe(@Nullable String channel, String code, @Nullable String message) {
    if (channel == null) return message == null ? code : message;
    return channel + " failed with " + code + ": " + (message == null ? "(no message)" : message);
  }

  /** The envelope's code ("error", or a host error's own code passed through). */
  public String code() {
    return code;
  }

  /**
   * The message exactly as sent; {@code null} when absent ({@link #getMessage()} gives the code
   * then, or for a reply names the channel and the code).
   */
  @Nullable
  public String hostMessage() {
    return hostMessage;
  }

  /** The envelope's details as decoded, or {@code null}. */
  @Nullable
  public Object details() {
    return details;
  }

  /** The other side's stack trace, or {@code null}. */
  @Nullable
  public String stacktrace() {
    return stacktrace;
  }

  /** The footprint channel whose reply held the envelope; {@code null} for a plug-in's. */
  @Nullable
  public String channel() {
    return channel;
  }

  @Override
  public String toString() {
    return "HostErrorException("
        + (channel == null ? "" : channel + ", ")
        + code
        + ", "
        + hostMessage
        + ", "
        + Values.describe(details)
        + ")";
  }
}
