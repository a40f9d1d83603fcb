package footprint.hostkit.lifecycle;

import footprint.hostkit.Nullable;
import footprint.hostkit.client.CreateAiStockAnalysisDataArguments;
import footprint.hostkit.client.CreateCustomDataArguments;
import footprint.hostkit.client.CreateNewsViewDataArguments;
import footprint.hostkit.client.CreateNotificationClickDataArguments;
import footprint.hostkit.client.FootprintHostClient;
import footprint.hostkit.client.HostClient;
import footprint.hostkit.client.RecordBatchResult;
import footprint.hostkit.link.FrameTransport;
import footprint.hostkit.link.HostLink;
import footprint.hostkit.link.LinkClosedException;
import footprint.hostkit.link.LinkTimeoutException;
import footprint.hostkit.link.Watchdog;
import footprint.hostkit.messages.CognitoConfiguration;
import footprint.hostkit.messages.FirehoseConfiguration;
import footprint.hostkit.messages.FootprintResponse;
import footprint.hostkit.messages.FootprintUserData;
import footprint.hostkit.plugins.DeviceInformation;
import footprint.hostkit.plugins.NativeLog;
import footprint.hostkit.plugins.Plugins;
import footprint.hostkit.plugins.SecureStore;
import java.time.Duration;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.List;
import java.util.Objects;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CompletionException;
import java.util.concurrent.Executor;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ScheduledFuture;
import java.util.function.Consumer;
import java.util.function.Function;

/**
 * The module's page over its whole life, owned by the kit: one link handed over per page load,
 * {@code initiate} sent again with the last configurations after a reload or a renderer crash,
 * calls held while the module is not ready, and every result delivered on the app's executor.
 *
 * <pre>{@code
 * FootprintLifecycle footprint = FootprintLifecycle.builder(page, store, device)
 *     .callbackExecutor(mainThread)
 *     .build();
 * footprint.initiate(cognito, firehose);      // any time; held until a page is ready
 * footprint.sendData(record);                 // held too, until initiate completed
 * // WebViewClient.onPageFinished:     footprint.pageLoaded();
 * // onPageStarted, onRenderProcessGone: footprint.pageGone();
 * }</pre>
 *
 * <p>A page load gets one handover: a second {@link #pageLoaded()} before {@link #pageGone()}
 * (WebView may report a load finished twice) is ignored. When the link closes on its own (the
 * module process ended) the page counts as gone. After a new handover the lifecycle sends
 * {@code initiate} with the configurations of the last {@link #initiate} the module did not
 * refuse, then the held calls in the order they were made.
 *
 * <p>A call made while the module is not ready (no page, a page still starting, no
 * {@code initiate} yet) waits at most {@link Builder#holdDeadline}, and at most
 * {@link Builder#maxHeldCalls} calls wait; past either it fails with
 * {@link ModuleNotReadyException}. A call already sent when the page goes fails with
 * {@link LinkClosedException} and is not sent again: a send may have reached the stream.
 *
 * <p>Every returned future completes on the callback executor, failed with the error itself
 * (never a {@link CompletionException} around it), a refused argument included. No method
 * blocks except {@link #pageLoaded()}, which runs the page's handover on the calling thread.
 */
public final class FootprintLifecycle implements AutoCloseable {
  /** How many calls may wait for the module by default. */
  public static final int DEFAULT_MAX_HELD_CALLS = 256;

  /**
   * How long a call waits for the module by default: a page reloads or a crashed renderer's
   * page loads again within a few seconds, and the page's own entry point gives up on its link
   * after 10 s.
   */
  public static final Duration DEFAULT_HOLD_DEADLINE = Duration.ofSeconds(30);

  /**
   * How long {@code initiate} waits for its reply by default. It contacts no service; the
   * reply waits only for the module's start-up.
   */
  public static final Duration DEFAULT_INITIATE_DEADLINE = Duration.ofSeconds(30);

  /** How long every other call waits for its reply by default: the client's own default. */
  public static final Duration DEFAULT_CALL_DEADLINE = HostClient.DEFAULT_DEADLINE;

  private final ModulePage page;
  private final SecureStore store;
  private final DeviceInformation device;

  /** May be null: the native log then goes unanswered. */
  @Nullable private final NativeLog log;

  private final Executor callbacks;
  private final int maxHeldCalls;
  private final Duration holdDeadline;
  private final Duration initiateDeadline;
  private final Duration callDeadline;
  private final Consumer<Throwable> diagnostics;
  @Nullable private final Runnable linkLost;

  // Everything below is guarded by this.
  private boolean closed;

  /** The current page load has its link, or is being handed it. */
  private boolean handedOver;

  /** Counts page loads and page ends: work for an earlier one is dropped. */
  private int generation;

  /** The current page's link and clients; null while no page is linked. */
  @Nullable private HostLink link;

  @Nullable private FootprintHostClient client;
  @Nullable private FootprintHostClient initiateClient;
  private boolean initiating;

  /** The current page's module accepted {@link #accepted}. */
  private boolean ready;

  /** A flush of the held calls runs: calls made meanwhile queue behind them. */
  private boolean flushing;

  /** What each new page is initiated with; null until the app calls initiate. */
  @Nullable private Configurations configurations;

  /** What the current page's module accepted. */
  @Nullable private Configurations accepted;

  private final ArrayDeque<Held<?>> held = new ArrayDeque<>();

  private FootprintLifecycle(Builder builder) {
    this.page = builder.page;
    this.store = builder.store;
    this.device = builder.device;
    this.log = builder.log;
    this.callbacks = builder.callbacks;
    this.maxHeldCalls = builder.maxHeldCalls;
    this.holdDeadline = builder.holdDeadline;
    this.initiateDeadline = builder.initiateDeadline;
    this.callDeadline = builder.callDeadline;
    this.diagnostics = builder.diagnostics;
    this.linkLost = builder.linkLost;
  }

  /**
   * A lifecycle for {@code page}, answering the module's store and device information with
   * {@code store} and {@code device}.
   */
  public static Builder builder(ModulePage page, SecureStore store, DeviceInformation device) {
    return new Builder(page, store, device);
  }

  /** The settings of a lifecycle, each with a documented default. */
  public static final class Builder {
    private final ModulePage page;
    private final SecureStore store;
    private final DeviceInformation device;
    @Nullable private NativeLog log;
    private Executor callbacks = Runnable::run;
    private int maxHeldCalls = DEFAULT_MAX_HELD_CALLS;
    private Duration holdDeadline = DEFAULT_HOLD_DEADLINE;
    private Duration initiateDeadline = DEFAULT_INITIATE_DEADLINE;
    private Duration callDeadline = DEFAULT_CALL_DEADLINE;
    private Consumer<Throwable> diagnostics =
        error -> System.err.println("footprint lifecycle: " + error.getMessage());
    @Nullable private Runnable linkLost;

    private Builder(ModulePage page, SecureStore store, DeviceInformation device) {
      this.page = Objects.requireNonNull(page, "page");
      this.store = Objects.requireNonNull(store, "store");
      this.device = Objects.requireNonNull(device, "device");
    }

    /**
     * The native log's answer; may be null, as by default: the test flavour's log lines are
     * then dropped.
     */
    public Builder nativeLog(@Nullable NativeLog log) {
      this.log = log;
      return this;
    }

    /**
     * Where the returned futures complete, so where their continuations run: the main thread's
     * executor in an Android app. By default the kit's own thread that saw the outcome (a
     * WebSocket reader, the WebView's thread, the kit's watchdog): keep continuations short there.
     */
    public Builder callbackExecutor(Executor executor) {
      this.callbacks = Objects.requireNonNull(executor, "executor");
      return this;
    }

    /** How many calls may wait for the module; {@link #DEFAULT_MAX_HELD_CALLS} by default. */
    public Builder maxHeldCalls(int count) {
      if (count < 0) throw new IllegalArgumentException("maxHeldCalls must not be negative");
      this.maxHeldCalls = count;
      return this;
    }

    /** How long a call waits for the module; {@link #DEFAULT_HOLD_DEADLINE} by default. */
    public Builder holdDeadline(Duration deadline) {
      this.holdDeadline = positive(deadline, "holdDeadline");
      return this;
    }

    /** How long {@code initiate} waits for its reply; {@link #DEFAULT_INITIATE_DEADLINE}. */
    public Builder initiateDeadline(Duration deadline) {
      this.initiateDeadline = positive(deadline, "initiateDeadline");
      return this;
    }

    /** How long any other call waits for its reply once sent; {@link #DEFAULT_CALL_DEADLINE}. */
    public Builder callDeadline(Duration deadline) {
      this.callDeadline = positive(deadline, "callDeadline");
      return this;
    }

    /**
     * Where the lifecycle and its links report what they dropped or could not do (a failed
     * handover, an ignored second page load, frames that do not decode); standard error by
     * default. Never given a value of a record or of the store.
     */
    public Builder diagnostics(Consumer<Throwable> diagnostics) {
      this.diagnostics = Objects.requireNonNull(diagnostics, "diagnostics");
      return this;
    }

    /**
     * Run on the callback executor when the page's link closes on its own (the module process
     * ended, the connection dropped), not after {@link #pageGone()} or {@link #close()}; null
     * (the default) for none. A JVM host starts a new process here with {@link #pageLoaded()}.
     */
    public Builder onLinkLost(@Nullable Runnable listener) {
      this.linkLost = listener;
      return this;
    }

    public FootprintLifecycle build() {
      return new FootprintLifecycle(this);
    }

    private static Duration positive(Duration deadline, String name) {
      Objects.requireNonNull(deadline, name);
      if (deadline.isNegative() || deadline.isZero()) {
        throw new IllegalArgumentException(name + " must be positive, not " + deadline);
      }
      return deadline;
    }
  }

  /** The two configurations of one {@code initiate}. */
  private static final class Configurations {
    final CognitoConfiguration cognito;
    final FirehoseConfiguration firehose;

    Configurations(CognitoConfiguration cognito, FirehoseConfiguration firehose) {
      this.cognito = cognito;
      this.firehose = firehose;
    }

    @Override
    public boolean equals(Object other) {
      if (this == other) return true;
      if (!(other instanceof Configurations)) return false;
      Configurations that = (Configurations) other;
      return cognito.equals(that.cognito) && firehose.equals(that.firehose);
    }

    @Override
    public int hashCode() {
      return Objects.hash(cognito, firehose);
    }
  }

  /** A call waiting for the module. */
  private static final class Held<T> {
    final String operation;

    /** Null for an {@code initiate}, which waits for the module to accept {@link #wanted}. */
    @Nullable final Function<FootprintHostClient, CompletableFuture<T>> call;

    @Nullable final Configurations wanted;
    final CompletableFuture<T> result;
    @Nullable ScheduledFuture<?> expiry;

    Held(
        String operation,
        @Nullable Function<FootprintHostClient, CompletableFuture<T>> call,
        @Nullable Configurations wanted,
        CompletableFuture<T> result) {
      this.operation = operation;
      this.call = call;
      this.wanted = wanted;
      this.result = result;
    }
  }

  // --- the page's events -------------------------------------------------------------------

  /**
   * The page finished loading: hands it its link (once per load), answers its plug-in channels,
   * starts the module and initiates it. Call from {@code WebViewClient.onPageFinished}, on the
   * thread the page's methods need. Returns whether this call handed over a link: false for a
   * second call of the same load, after {@link #close()}, or when the handover failed (reported
   * to the diagnostics).
   */
  public boolean pageLoaded() {
    int loaded;
    boolean again;
    synchronized (this) {
      if (closed) return false;
      again = handedOver;
      handedOver = true;
      loaded = again ? generation : ++generation;
    }
    if (again) {
      diagnose(
          new IllegalStateException(
              "The page reported its load finished again; its link was already handed over"));
      return false;
    }
    HostLink started = null;
    try {
      FrameTransport transport = page.handOver();
      GatedTransport gate = new GatedTransport(transport);
      started = HostLink.open(gate, diagnostics);
      Plugins.register(started, store, device, log);
      gate.open();
      page.startModule();
    } catch (Exception e) {
      if (started != null) started.close();
      synchronized (this) {
        if (loaded == generation) handedOver = false;
      }
      diagnose(
          new IllegalStateException(
              "The page's link could not be handed over: " + e.getMessage(), e));
      return false;
    }
    HostLink linked = started;
    boolean stale;
    synchronized (this) {
      stale = loaded != generation || closed; // the page went during its handover
      if (!stale) {
        link = linked;
        client = new FootprintHostClient(linked, callDeadline);
        initiateClient = new FootprintHostClient(linked, initiateDeadline);
      }
    }
    if (stale) {
      linked.close();
      return false;
    }
    linked.closed().thenRun(() -> linkClosed(loaded));
    initiateIfDue();
    return true;
  }

  /**
   * The page went away: a new load started (a reload, {@code onPageStarted}), or its renderer
   * is gone ({@code onRenderProcessGone}). Closes its link; held calls go on waiting for the
   * next page, whose {@link #pageLoaded()} hands over a new link.
   */
  public void pageGone() {
    HostLink old;
    synchronized (this) {
      if (closed) return;
      old = link;
      forgetPage();
    }
    if (old != null) old.close();
  }

  /** The link closed on its own (the module process ended, the connection dropped). */
  private void linkClosed(int loaded) {
    synchronized (this) {
      if (loaded != generation || closed) return;
      forgetPage();
    }
    if (linkLost == null) return;
    try {
      callbacks.execute(linkLost);
    } catch (RejectedExecutionException e) {
      diagnose(new IllegalStateException("The callback executor refused onLinkLost", e));
    }
  }

  private void forgetPage() {
    generation++;
    link = null;
    client = null;
    initiateClient = null;
    handedOver = false;
    initiating = false;
    ready = false;
    accepted = null;
  }

  /** Whether the current page's module accepted {@code initiate}: calls are sent at once. */
  public synchronized boolean isReady() {
    return ready;
  }

  /** How many calls wait for the module now. */
  public synchronized int heldCount() {
    return held.size();
  }

  // --- initiate ---------------------------------------------------------------------------

  /**
   * Initiates the module with these configurations, now if a page is linked, else on the next
   * page; every later page is initiated with them too. Completes once a page's module
   * accepted them, and at once when the current one already did. A module that was initiated
   * with other configurations refuses, with its own error, and keeps its first ones; so does
   * every later page, until the app's next {@code initiate}. A refusal fails the held calls.
   */
  public CompletableFuture<Void> initiate(
      CognitoConfiguration cognito, FirehoseConfiguration firehose) {
    CompletableFuture<Void> result = new CompletableFuture<>();
    if (cognito == null || firehose == null) {
      String name = cognito == null ? "cognitoConfiguration" : "firehoseConfiguration";
      deliver(
          result,
          null,
          new IllegalArgumentException("initiate: the argument \"" + name + "\" is required"));
      return result;
    }
    Configurations wanted = new Configurations(cognito, firehose);
    Held<Void> waiter = new Held<>("initiate", null, wanted, result);
    FootprintHostClient current = null;
    ModuleNotReadyException refusal;
    synchronized (this) {
      refusal = closedRefusal(waiter);
      if (refusal == null && ready && !flushing && held.isEmpty()) {
        current = client;
      } else if (refusal == null) {
        if (!ready) configurations = wanted;
        refusal = hold(waiter);
      }
    }
    if (refusal != null) fail(waiter, refusal);
    else if (current != null) run(waiter, current);
    else initiateIfDue();
    return result;
  }

  /** Sends {@code initiate} to a linked page that has not had it, when there are configurations. */
  private void initiateIfDue() {
    FootprintHostClient sender;
    Configurations sending;
    int loaded;
    synchronized (this) {
      if (closed || link == null || ready || initiating || configurations == null) return;
      initiating = true;
      sending = configurations;
      sender = initiateClient;
      loaded = generation;
    }
    CompletableFuture<Void> call;
    try {
      call = sender.initiate(sending.cognito, sending.firehose);
    } catch (RuntimeException e) {
      call = new CompletableFuture<>();
      call.completeExceptionally(e);
    }
    call.whenComplete((nothing, error) -> initiated(loaded, sending, unwrap(error)));
  }

  private void initiated(int loaded, Configurations sent, @Nullable Throwable error) {
    List<Held<?>> refused = new ArrayList<>();
    HostLink silent = null;
    synchronized (this) {
      if (loaded != generation || closed) return;
      initiating = false;
      if (error == null) {
        ready = true;
        accepted = sent;
        flushing = true;
      } else if (error instanceof LinkClosedException) {
        return; // the page went; the next one is initiated
      } else if (error instanceof LinkTimeoutException) {
        silent = link; // a module that does not answer initiate is of no use: wait for a new page
      } else {
        if (sent.equals(configurations)) configurations = null;
        refused.addAll(held);
        held.clear();
      }
    }
    if (silent != null) {
      diagnose(
          new IllegalStateException(
              "The module did not answer initiate within "
                  + initiateDeadline.toMillis()
                  + " ms; its page counts as gone",
              error));
      silent.close();
      return;
    }
    if (error != null) {
      diagnose(
          new IllegalStateException("The module refused initiate: " + error.getMessage(), error));
      for (Held<?> waiting : refused) {
        fail(
            waiting,
            waiting.call == null
                ? error
                : new ModuleNotReadyException(
                    ModuleNotReadyException.Reason.INITIATE_REFUSED,
                    waiting.operation
                        + " was not sent: the module refused initiate ("
                        + error.getMessage()
                        + ")",
                    error));
      }
      return;
    }
    flush();
  }

  // --- calls ------------------------------------------------------------------------------

  public CompletableFuture<Void> preload() {
    return submit("preload", FootprintHostClient::preload);
  }

  public CompletableFuture<Void> clearAllCache() {
    return submit("clearAllCache", FootprintHostClient::clearAllCache);
  }

  public CompletableFuture<FootprintResponse> sendData(FootprintUserData data) {
    return submit("sendData", c -> c.sendData(data));
  }

  public CompletableFuture<RecordBatchResult> sendDataList(List<FootprintUserData> dataList) {
    return submit("sendDataList", c -> c.sendDataList(dataList));
  }

  public CompletableFuture<FootprintUserData> createCustomData(
      CreateCustomDataArguments arguments) {
    return submit("createCustomData", c -> c.createCustomData(arguments));
  }

  public CompletableFuture<FootprintUserData> createNewsViewData(
      CreateNewsViewDataArguments arguments) {
    return submit("createNewsViewData", c -> c.createNewsViewData(arguments));
  }

  public CompletableFuture<FootprintUserData> createNotificationClickData(
      CreateNotificationClickDataArguments arguments) {
    return submit("createNotificationClickData", c -> c.createNotificationClickData(arguments));
  }

  public CompletableFuture<FootprintUserData> createAiStockAnalysisData(
      CreateAiStockAnalysisDataArguments arguments) {
    return submit("createAiStockAnalysisData", c -> c.createAiStockAnalysisData(arguments));
  }

  /**
   * Any call of the client, held like the others while the module is not ready; {@code
   * operation} names it in errors. The function runs once, on the thread that sends it.
   */
  public <T> CompletableFuture<T> submit(
      String operation, Function<FootprintHostClient, CompletableFuture<T>> call) {
    Objects.requireNonNull(operation, "operation");
    Objects.requireNonNull(call, "call");
    CompletableFuture<T> result = new CompletableFuture<>();
    Held<T> waiting = new Held<>(operation, call, null, result);
    FootprintHostClient current = null;
    ModuleNotReadyException refusal;
    synchronized (this) {
      refusal = closedRefusal(waiting);
      if (refusal == null && (!ready || flushing || !held.isEmpty())) refusal = hold(waiting);
      else current = client;
    }
    if (refusal != null) fail(waiting, refusal);
    else if (current != null) run(waiting, current);
    return result;
  }

  /**
   * Queues a call; gives the refusal when the queue is full. Called holding the lock, so the
   * caller fails the call after leaving it: an app's continuation never runs under the lock.
   */
  @Nullable
  private ModuleNotReadyException hold(Held<?> waiting) {
    if (held.size() >= maxHeldCalls) {
      return new ModuleNotReadyException(
          ModuleNotReadyException.Reason.TOO_MANY_HELD,
          waiting.operation
              + " was refused: "
              + held.size()
              + " calls already wait for the module (at most "
              + maxHeldCalls
              + "), which "
              + notReadyBecause(),
          null);
    }
    held.add(waiting);
    waiting.expiry = Watchdog.after(holdDeadline, () -> expire(waiting));
    return null;
  }

  private void expire(Held<?> waiting) {
    String why;
    synchronized (this) {
      if (!held.remove(waiting)) return;
      why = notReadyBecause();
    }
    fail(
        waiting,
        new ModuleNotReadyException(
            ModuleNotReadyException.Reason.HOLD_DEADLINE_PASSED,
            waiting.operation
                + " waited "
                + holdDeadline.toMillis()
                + " ms for the module, which "
                + why,
            null));
  }

  /** Called holding the lock. */
  private String notReadyBecause() {
    if (link == null) return handedOver ? "is being handed its link" : "has no page loaded";
    if (configurations == null) return "has not been initiated (call initiate)";
    return "has not yet accepted initiate";
  }

  /** Called holding the lock. */
  @Nullable
  private ModuleNotReadyException closedRefusal(Held<?> waiting) {
    if (!closed) return null;
    return new ModuleNotReadyException(
        ModuleNotReadyException.Reason.CLOSED,
        waiting.operation + " was refused: the lifecycle is closed",
        null);
  }

  /** Sends the held calls in order; calls made meanwhile queue behind them. */
  private void flush() {
    while (true) {
      Held<?> next;
      FootprintHostClient current;
      synchronized (this) {
        next = ready ? held.poll() : null;
        if (next == null) {
          flushing = false;
          return;
        }
        current = client;
      }
      if (next.expiry != null) next.expiry.cancel(false);
      run(next, current);
    }
  }

  private <T> void run(Held<T> waiting, FootprintHostClient current) {
    if (waiting.result.isDone()) return; // cancelled by the app while it waited
    CompletableFuture<T> sent;
    try {
      if (waiting.call != null) {
        sent = waiting.call.apply(current);
        if (sent == null) throw new IllegalStateException(waiting.operation + " gave no future");
      } else {
        Configurations wanted = waiting.wanted;
        boolean same;
        synchronized (this) {
          same = wanted.equals(accepted);
        }
        // The module keeps its first configurations and refuses others with its own error.
        @SuppressWarnings("unchecked")
        CompletableFuture<T> initiated =
            same
                ? (CompletableFuture<T>) done()
                : (CompletableFuture<T>) current.initiate(wanted.cognito, wanted.firehose);
        sent = initiated;
      }
    } catch (RuntimeException e) {
      fail(waiting, e);
      return;
    }
    sent.whenComplete((value, error) -> deliver(waiting.result, value, error));
  }

  private static CompletableFuture<Void> done() {
    return CompletableFuture.completedFuture(null);
  }

  private void fail(Held<?> waiting, Throwable error) {
    if (waiting.expiry != null) waiting.expiry.cancel(false);
    deliver(waiting.result, null, error);
  }

  private <T> void deliver(
      CompletableFuture<T> result, @Nullable T value, @Nullable Throwable error) {
    Throwable cause = unwrap(error);
    Runnable complete =
        () -> {
          if (cause == null) result.complete(value);
          else result.completeExceptionally(cause);
        };
    try {
      callbacks.execute(complete);
    } catch (RejectedExecutionException e) {
      diagnose(
          new IllegalStateException(
              "The callback executor refused a result; it completes" + " on the kit's thread", e));
      complete.run();
    }
  }

  @Nullable
  private static Throwable unwrap(@Nullable Throwable error) {
    return error == null ? null : HostClient.cause(error);
  }

  private void diagnose(Throwable error) {
    try {
      diagnostics.accept(error);
    } catch (RuntimeException ignored) {
      // diagnostics must not break the lifecycle
    }
  }

  /**
   * Closes the current page's link and fails every held call with {@link
   * ModuleNotReadyException}; later calls fail the same way. The page itself (the WebView, the
   * process) is the app's to end.
   */
  @Override
  public void close() {
    List<Held<?>> waiting;
    HostLink old;
    synchronized (this) {
      if (closed) return;
      old = link;
      forgetPage();
      closed = true;
      waiting = new ArrayList<>(held);
      held.clear();
    }
    if (old != null) old.close();
    for (Held<?> call : waiting) {
      fail(
          call,
          new ModuleNotReadyException(
              ModuleNotReadyException.Reason.CLOSED,
              call.operation + " was not sent: the lifecycle was closed",
              null));
    }
  }
}
