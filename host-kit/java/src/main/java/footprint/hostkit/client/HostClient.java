package footprint.hostkit.client;

import footprint.hostkit.codec.FootprintMessageCodec;
import footprint.hostkit.codec.MessageDecodeException;
import footprint.hostkit.link.HostLink;
import footprint.hostkit.messages.Operation;
import java.time.Duration;
import java.util.List;
import java.util.Objects;
import java.util.concurrent.CompletableFuture;

/**
 * The host's side of the module's channels over a {@link HostLink}: encodes an operation's
 * argument list, unwraps the reply envelope, and fails with {@link FootprintApiException} for
 * a failure envelope and {@link NoReplyException} for a reply without data.
 */
public class HostClient {
  /**
   * How long a call waits by default: above the module's own bounds (an AWS call gives up
   * within about 31 s; a send may need the IP lookup, the identity and the credentials first).
   */
  public static final Duration DEFAULT_DEADLINE = Duration.ofSeconds(120);

  private final HostLink link;
  private final Duration deadline;

  protected HostClient(HostLink link, Duration deadline) {
    this.link = Objects.requireNonNull(link, "link");
    this.deadline = Objects.requireNonNull(deadline, "deadline");
  }

  public HostLink link() {
    return link;
  }

  /**
   * Sends {@code arguments} (null: no data) on the operation's channel and gives the envelope's
   * result: the value of {@code [result]}, null for {@code []}.
   */
  public CompletableFuture<Object> call(Operation operation, List<Object> arguments) {
    String channel = operation.channel();
    byte[] message;
    try {
      message = FootprintMessageCodec.INSTANCE.encodeMessage(arguments);
    } catch (RuntimeException e) {
      CompletableFuture<Object> failed = new CompletableFuture<>();
      failed.completeExceptionally(e);
      return failed;
    }
    return link.call(channel, message, deadline).thenApply(reply -> unwrap(channel, reply));
  }

  static Object unwrap(String channel, byte[] reply) {
    if (reply == null) throw new NoReplyException(channel);
    Object envelope;
    try {
      envelope = FootprintMessageCodec.INSTANCE.decodeMessage(reply);
    } catch (MessageDecodeException e) {
      throw new MalformedReplyException(channel, "does not decode: " + e.getMessage(), e);
    }
    if (!(envelope instanceof List)) throw new MalformedReplyException(channel, "is not a reply envelope");
    List<?> parts = (List<?>) envelope;
    switch (parts.size()) {
      case 0:
        return null;
      case 1:
        return parts.get(0);
      case 3:
        Object code = parts.get(0);
        Object apiMessage = parts.get(1);
        if (!(code instanceof String) || (apiMessage != null && !(apiMessage instanceof String))) {
          throw new MalformedReplyException(channel, "is not a reply envelope");
        }
        throw new FootprintApiException(channel, (String) code, (String) apiMessage, parts.get(2));
      default:
        throw new MalformedReplyException(channel, "is not a reply envelope");
    }
  }

  /** Calls an operation whose success carries nothing. */
  protected final CompletableFuture<Void> callForNothing(Operation operation, List<Object> arguments) {
    return call(operation, arguments).thenApply(value -> null);
  }

  /** Calls an operation whose success carries one record of {@code type}. */
  protected final <T> CompletableFuture<T> callFor(Operation operation, List<Object> arguments, Class<T> type) {
    return call(operation, arguments).thenApply(value -> {
      if (!type.isInstance(value)) throw new MalformedReplyException(operation.channel(), "does not hold a " + type.getSimpleName());
      return type.cast(value);
    });
  }

  /** The check of a required argument, on the host's side, naming it. */
  protected static <T> T required(String operation, String name, T value) {
    if (value == null) throw new IllegalArgumentException(operation + ": the argument \"" + name + "\" is required");
    return value;
  }
}
