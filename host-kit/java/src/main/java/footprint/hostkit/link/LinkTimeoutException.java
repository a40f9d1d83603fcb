package footprint.hostkit.link;

import java.time.Duration;

/** The other side did not reply within the call's deadline. */
public final class LinkTimeoutException extends RuntimeException {
  private static final long serialVersionUID = 1L;

  public LinkTimeoutException(String channel, Duration deadline) {
    super("No reply on " + channel + " within " + deadline.toMillis() + " ms");
  }
}
