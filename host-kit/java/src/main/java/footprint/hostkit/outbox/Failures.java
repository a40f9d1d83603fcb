package footprint.hostkit.outbox;

import footprint.hostkit.client.HostClient;
import footprint.hostkit.codec.HostErrorException;

/** Which failures of a batch can never succeed, and the cause inside a future's wrapper. */
final class Failures {
  /**
   * Error names (the module's message starts with the error's name) of a refusal of the records
   * themselves: the stream's validation of a record or of the batch's size, and a record with
   * no JSON form.
   */
  private static final String[] INVALID = {
    "ValidationException", "InvalidArgumentException", "SerializationException", "JsonFormError",
  };

  private Failures() {}

  static Throwable cause(Throwable error) {
    return HostClient.cause(error);
  }

  /**
   * True for a refusal that sending the same records again cannot change. Everything else
   * (throttling, 5xx, a network failure or a silent endpoint, expired credentials, a reply
   * without data before {@code initiate}, a closed link) is worth another attempt.
   */
  static boolean invalid(Throwable error) {
    Throwable cause = cause(error);
    if (cause instanceof IllegalArgumentException) return true;
    if (!(cause instanceof HostErrorException)) return false;
    HostErrorException api = (HostErrorException) cause;
    String message = api.hostMessage();
    // only the module's failure reply: a store's envelope has no channel
    if (api.channel() == null || !"error".equals(api.code()) || message == null) return false;
    // a stream name the service refuses is the app's configuration, not the records': every
    // record would be dropped
    if (message.contains("deliveryStreamName")) return false;
    for (String name : INVALID) {
      if (message.startsWith(name + ":") || message.startsWith(name + " ")) return true;
    }
    return false;
  }
}
