package footprint.hostkit.client;

/** A failure envelope from the module: its code, message and details as sent. */
public final class FootprintApiException extends RuntimeException {
  private static final long serialVersionUID = 1L;

  private final String channel;
  private final String code;
  private final String apiMessage;
  private final transient Object details;

  public FootprintApiException(String channel, String code, String apiMessage, Object details) {
    super(channel + " failed with " + code + ": " + (apiMessage == null ? "(no message)" : apiMessage));
    this.channel = channel;
    this.code = code;
    this.apiMessage = apiMessage;
    this.details = details;
  }

  public String channel() {
    return channel;
  }

  /** The envelope's code ("error", or a host error's own code passed through). */
  public String code() {
    return code;
  }

  /** The envelope's message, or null. */
  public String apiMessage() {
    return apiMessage;
  }

  /** The envelope's details as decoded, or null. */
  public Object details() {
    return details;
  }
}
