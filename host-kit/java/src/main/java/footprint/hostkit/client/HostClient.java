package footprint.hostkit.client;

import footprint.hostkit.Nullable;
import footprint.hostkit.codec.FootprintMessageCodec;
import footprint.hostkit.codec.HostErrorException;
import footprint.hostkit.codec.MessageDecodeException;
import footprint.hostkit.link.HostLink;
import footprint.hostkit.messages.Operation;
import java.time.Duration;
import java.util.List;
import java.util.Objects;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CompletionException;
import java.util.concurrent.ExecutionException;
import java.util.function.Function;
import java.util.function.Supplier;

/**
 * The host's side of the module's channels over a {@link HostLink}: encodes an operation's
 * argument list, unwraps the reply envelope, and fails with {@link HostErrorException} for a
 * failure envelope and {@link NoReplyException} for a reply without data.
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
   * Sends {@code arguments} on the operation's channel and gives the envelope's result: the
   * value of {@code [result]}, null for {@code []}. Never throws: every failure, an argument
   * with no wire form included, fails the future with the exception itself (not wrapped).
   */
  public CompletableFuture<Object> call(Operation operation, @Nullable List<Object> arguments) {
    return send(operation, () -> arguments, value -> value);
  }

  /**
   * The one path of every call: the argument list is made (where a missing argument throws),
   * encoded and sent, the reply unwrapped and converted, and any failure on the way fails the
   * future with the exception itself. Cancelling the future forgets the call on the link.
   */
  private <T> CompletableFuture<T> send(
      Operation operation, Supplier<List<Object>> arguments, Function<Object, T> convert) {
    String channel = operation.channel();
    Call<T> result = new Call<>();
    byte[] message;
    try {
      message = FootprintMessageCodec.INSTANCE.encodeMessage(arguments.get());
    } catch (RuntimeException e) {
      result.completeExceptionally(e);
      return result;
    }
    CompletableFuture<byte[]> reply = link.call(channel, message, deadline);
    result.sent = reply;
    reply.whenComplete(
        (bytes, error) -> {
          if (error != null) {
            result.completeExceptionally(cause(error));
            return;
          }
          try {
            result.complete(convert.apply(unwrap(channel, bytes)));
          } catch (RuntimeException e) {
            result.completeExceptionally(e);
          }
        });
    return result;
  }

  /** A call's future: cancelling it cancels the link's call, which forgets it. */
  private static final class Call<T> extends CompletableFuture<T> {
    volatile CompletableFuture<byte[]> sent;

    @Override
    public boolean cancel(boolean mayInterruptIfRunning) {
      boolean cancelled = super.cancel(mayInterruptIfRunning);
      CompletableFuture<byte[]> call = sent;
      if (cancelled && call != null) call.cancel(mayInterruptIfRunning);
      return cancelled;
    }
  }

  /**
   * The failure itself from what a stage saw: a stage derived from a call's future ({@code
   * thenCompose}, {@code thenApply}, ...) sees it wrapped in a {@link CompletionException}, and
   * {@code get()} in an {@link ExecutionException}.
   */
  public static Throwable cause(Throwable error) {
    Throwable cause = error;
    while ((cause instanceof CompletionException || cause instanceof ExecutionException)
        && cause.getCause() != null) {
      cause = cause.getCause();
    }
    return cause;
  }

  @Nullable
  static Object unwrap(String channel, @Nullable byte[] reply) {
    if (reply == null) throw new NoReplyException(channel);
    Object envelope;
    try {
      envelope = FootprintMessageCodec.INSTANCE.decodeMessage(reply);
    } catch (MessageDecodeException e) {
      throw new MalformedReplyException(channel, "does not decode: " + e.getMessage(), e);
    }
    if (!(envelope instanceof List))
      throw new MalformedReplyException(channel, "is not a reply envelope");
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
        throw HostErrorException.onChannel(
            channel, (String) code, (String) apiMessage, parts.get(2));
      default:
        throw new MalformedReplyException(channel, "is not a reply envelope");
    }
  }

  /** Calls an operation whose success carries nothing. */
  protected final CompletableFuture<Void> callForNothing(
      Operation operation, Supplier<List<Object>> arguments) {
    return send(operation, arguments, value -> null);
  }

  /** Calls an operation whose success carries one record of {@code type}. */
  protected final <T> CompletableFuture<T> callFor(
      Operation operation, Supplier<List<Object>> arguments, Class<T> type) {
    return send(
        operation,
        arguments,
        value -> {
          if (!type.isInstance(value)) {
            throw new MalformedReplyException(
                operation.channel(), "does not hold a " + type.getSimpleName());
          }
          return type.cast(value);
        });
  }

  /** The same for an operation whose record the client turns into another value. */
  protected final <R, T> CompletableFuture<T> callFor(
      Operation operation, Supplier<List<Object>> arguments, Class<R> type, Function<R, T> then) {
    return send(
        operation,
        arguments,
        value -> {
          if (!type.isInstance(value)) {
            throw new MalformedReplyException(
                operation.channel(), "does not hold a " + type.getSimpleName());
          }
          return then.apply(type.cast(value));
        });
  }

  /**
   * The check of a required argument, on the host's side, naming it; called while the call's
   * argument list is made, so that it fails the call's future like any other failure.
   */
  protected static <T> T required(String operation, String name, T value) {
    if (value == null)
      throw new IllegalArgumentException(operation + ": the argument \"" + name + "\" is required");
    return value;
  }
}
