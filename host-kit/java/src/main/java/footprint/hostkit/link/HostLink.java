package footprint.hostkit.link;

import footprint.hostkit.Nullable;
import footprint.hostkit.codec.StandardMessageCodec;
import java.io.IOException;
import java.time.Duration;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Map;
import java.util.Objects;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CompletionStage;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.function.Consumer;

/**
 * The channel messages between the host and the module as frames: {@code [0, id, channel,
 * payload]} for a message and {@code [1, id, payload]} for the reply to the other side's
 * message {@code id}, each one value of the standard message codec. Both sides send and both
 * reply; replies may come in any order.
 *
 * <p>Handlers run one at a time, in arrival order, on the link's own thread, so a slow handler
 * delays the next message but never the replies to the host's own calls; a message on a channel
 * without a handler is answered at once. Deadlines are kept by the kit's one {@link Watchdog}
 * thread, and cancelling a call's future forgets the call.
 */
public final class HostLink implements AutoCloseable {
  private static final int MESSAGE = 0;
  private static final int REPLY = 1;
  private static final int MAX_ID = 0x7fffffff;

  private final FrameTransport transport;
  private final Consumer<Throwable> diagnostics;
  private final Map<String, MessageHandler> handlers = new ConcurrentHashMap<>();
  private final Map<Integer, Pending> pending = new ConcurrentHashMap<>();
  private final ExecutorService handlerThread;
  private final CompletableFuture<Void> closed = new CompletableFuture<>();
  private final AtomicBoolean done = new AtomicBoolean();
  private final Object idLock = new Object();
  private int nextId = 1;

  /** One call waiting for its reply; cancelling it forgets the call. */
  private final class Pending extends CompletableFuture<byte[]> {
    final String channel;
    final Duration deadline;
    int id;
    volatile ScheduledFuture<?> timer;

    Pending(String channel, Duration deadline) {
      this.channel = channel;
      this.deadline = deadline;
    }

    /** Ends the call with {@code error} if it is still waiting; a reply then finds nothing. */
    void fail(Throwable error) {
      if (pending.remove(id, this)) completeExceptionally(error);
    }

    void replied(byte[] payload) {
      ScheduledFuture<?> deadlineTimer = timer;
      if (deadlineTimer != null) deadlineTimer.cancel(false);
      complete(payload);
    }

    @Override
    public boolean cancel(boolean mayInterruptIfRunning) {
      boolean cancelled = super.cancel(mayInterruptIfRunning);
      if (cancelled) forget();
      return cancelled;
    }

    private void forget() {
      pending.remove(id, this);
      ScheduledFuture<?> deadlineTimer = timer;
      if (deadlineTimer != null) deadlineTimer.cancel(false);
    }
  }

  private HostLink(FrameTransport transport, Consumer<Throwable> diagnostics) {
    this.transport = Objects.requireNonNull(transport, "transport");
    this.diagnostics = Objects.requireNonNull(diagnostics, "diagnostics");
    // its thread starts with the first message to handle
    this.handlerThread = Executors.newSingleThreadExecutor(daemon("footprint-link-handlers"));
  }

  /**
   * A link over {@code transport}, started: the transport delivers to it from now on. Dropped
   * frames and transport problems go to standard error.
   */
  public static HostLink open(FrameTransport transport) {
    return open(transport, error -> System.err.println("host link: " + error.getMessage()));
  }

  /** The same, with dropped frames and transport problems reported to {@code diagnostics}. */
  public static HostLink open(FrameTransport transport, Consumer<Throwable> diagnostics) {
    HostLink link = new HostLink(transport, diagnostics);
    // started once the link is whole: a frame may arrive on the transport's thread at once
    transport.start(link.new Sink());
    return link;
  }

  /** What the transport reports, passed to the link. */
  private final class Sink implements FrameSink {
    @Override
    public void frame(byte[] frame) {
      receive(frame);
    }

    @Override
    public void problem(Throwable error) {
      diagnose(error);
    }

    @Override
    public void closed() {
      finish();
    }
  }

  private static java.util.concurrent.ThreadFactory daemon(String name) {
    return runnable -> {
      Thread thread = new Thread(runnable, name);
      thread.setDaemon(true);
      return thread;
    };
  }

  /** Sets the handler of a channel; null removes it, and its messages get no data at once. */
  public void setHandler(String channel, @Nullable MessageHandler handler) {
    if (handler == null) handlers.remove(channel);
    else handlers.put(channel, handler);
  }

  /**
   * Sends a message and completes with the reply's bytes (null: a reply without data). Fails
   * with {@link LinkTimeoutException} when no reply comes within {@code deadline} and with
   * {@link LinkClosedException} when the link closes first.
   */
  public CompletableFuture<byte[]> call(
      String channel, @Nullable byte[] payload, Duration deadline) {
    Objects.requireNonNull(channel, "channel");
    Objects.requireNonNull(deadline, "deadline");
    Pending call = new Pending(channel, deadline);
    if (done.get()) {
      call.completeExceptionally(new LinkClosedException(channel));
      return call;
    }
    register(call);
    call.timer =
        Watchdog.after(deadline, () -> call.fail(new LinkTimeoutException(channel, deadline)));
    // a reply may have come before the timer was set
    if (call.isDone()) call.timer.cancel(false);
    try {
      transport.send(encode(Arrays.asList(MESSAGE, call.id, channel, payload)));
    } catch (IOException | RuntimeException e) {
      call.fail(done.get() ? new LinkClosedException(channel) : e);
    }
    if (done.get()) call.fail(new LinkClosedException(channel));
    return call;
  }

  private void register(Pending call) {
    synchronized (idLock) {
      int id = nextId;
      while (pending.containsKey(id)) id = id == MAX_ID ? 1 : id + 1;
      nextId = id == MAX_ID ? 1 : id + 1;
      call.id = id;
      pending.put(id, call);
    }
  }

  /** Number of the host's own messages still waiting for their reply. */
  public int pendingCount() {
    return pending.size();
  }

  /** Completes once the link has closed, from either side. */
  public CompletableFuture<Void> closed() {
    return closed;
  }

  public boolean isClosed() {
    return done.get();
  }

  /** Closes the transport; every call still waiting fails with {@link LinkClosedException}. */
  @Override
  public void close() {
    if (done.get()) return;
    try {
      transport.close();
    } catch (RuntimeException e) {
      diagnose(e);
    }
    finish();
  }

  private byte[] encode(List<Object> frame) {
    byte[] bytes = StandardMessageCodec.INSTANCE.encodeMessage(frame);
    if (bytes == null) throw new IllegalStateException("a frame encoded to no data");
    return bytes;
  }

  private void receive(byte[] bytes) {
    if (done.get()) return;
    Object frame;
    try {
      frame = StandardMessageCodec.INSTANCE.decodeMessage(bytes);
    } catch (RuntimeException e) {
      diagnose(new IOException("A frame that does not decode was dropped: " + e.getMessage(), e));
      return;
    }
    String problem = frameProblem(frame);
    if (problem != null) {
      diagnose(new IOException("An ill-formed frame was dropped: " + problem));
      return;
    }
    List<?> parts = (List<?>) frame;
    Object id = parts.get(1);
    if (((Number) parts.get(0)).longValue() == REPLY) {
      receiveReply(id, (byte[]) parts.get(2));
    } else {
      String channel = (String) parts.get(2);
      byte[] payload = (byte[]) parts.get(3);
      if (!handlers.containsKey(channel)) {
        // nothing to wait for: not behind a handler that is still busy
        reply(id, null);
        return;
      }
      try {
        handlerThread.execute(() -> dispatch(id, channel, payload));
      } catch (RejectedExecutionException e) {
        // the link is closing: nothing can be answered any more
      }
    }
  }

  static String frameProblem(Object frame) {
    if (!(frame instanceof List)) return "not a list";
    List<?> parts = (List<?>) frame;
    if (parts.isEmpty() || !isInteger(parts.get(0))) return "no kind";
    long kind = ((Number) parts.get(0)).longValue();
    int size = kind == MESSAGE ? 4 : kind == REPLY ? 3 : -1;
    if (size < 0) return "kind " + kind;
    if (parts.size() != size)
      return "a " + (kind == MESSAGE ? "message" : "reply") + " of " + parts.size() + " elements";
    if (!isInteger(parts.get(1))) return "an id that is not an integer";
    if (kind == MESSAGE && !(parts.get(2) instanceof String)) return "a channel that is not a text";
    Object payload = parts.get(size - 1);
    if (payload != null && !(payload instanceof byte[]))
      return "a payload that is neither bytes nor null";
    return null;
  }

  private static boolean isInteger(Object value) {
    return value instanceof Integer || value instanceof Long;
  }

  private void receiveReply(Object id, byte[] payload) {
    // either integer form may carry the id; the host's ids are all in the 32-bit range
    long value = ((Number) id).longValue();
    Pending call = value == (int) value ? pending.remove((int) value) : null;
    if (call == null) {
      diagnose(new IOException("A reply to no pending message was dropped (id " + id + ")"));
      return;
    }
    call.replied(payload);
  }

  private void dispatch(Object id, String channel, byte[] payload) {
    MessageHandler handler = handlers.get(channel);
    if (handler == null) {
      reply(id, null);
      return;
    }
    CompletionStage<byte[]> answer;
    try {
      answer = handler.onMessage(payload);
      if (answer == null)
        throw new IllegalStateException("the handler of " + channel + " returned no stage");
    } catch (Exception e) {
      handlerFailed(id, channel, e);
      return;
    }
    answer.whenComplete(
        (bytes, error) -> {
          if (error != null) handlerFailed(id, channel, error);
          else reply(id, bytes);
        });
  }

  private void handlerFailed(Object id, String channel, Throwable error) {
    diagnose(
        new IllegalStateException(
            "The handler of " + channel + " failed: " + error.getMessage(), error));
    reply(id, null);
  }

  private void reply(Object id, byte[] payload) {
    if (done.get()) return;
    try {
      transport.send(encode(Arrays.asList(REPLY, id, payload)));
    } catch (IOException | RuntimeException e) {
      diagnose(e);
    }
  }

  private void finish() {
    if (!done.compareAndSet(false, true)) return;
    List<Pending> waiting = new ArrayList<>(pending.values());
    pending.clear();
    for (Pending call : waiting) {
      if (call.timer != null) call.timer.cancel(false);
      call.completeExceptionally(new LinkClosedException(call.channel));
    }
    handlerThread.shutdown();
    closed.complete(null);
  }

  private void diagnose(Throwable error) {
    try {
      diagnostics.accept(error);
    } catch (RuntimeException ignored) {
      // diagnostics must not break the link
    }
  }
}
