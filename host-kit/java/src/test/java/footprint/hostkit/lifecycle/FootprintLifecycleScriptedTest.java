package footprint.hostkit.lifecycle;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertInstanceOf;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import footprint.hostkit.codec.FootprintMessageCodec;
import footprint.hostkit.codec.HostErrorException;
import footprint.hostkit.e2e.ModuleStack;
import footprint.hostkit.link.FrameTransport;
import footprint.hostkit.link.HostLink;
import footprint.hostkit.link.PipeTransport;
import footprint.hostkit.messages.Channels;
import footprint.hostkit.plugins.DeviceInfo;
import footprint.hostkit.plugins.InMemorySecureStore;
import java.time.Duration;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CompletionStage;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.TimeUnit;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.Test;

/**
 * The lifecycle against a module played in memory, for what the real one does not do on cue:
 * refuse the first {@code initiate}, or never answer it; and the order held calls go out in.
 */
class FootprintLifecycleScriptedTest {
  /** How the played module answers {@code initiate}. */
  private enum Initiate {
    ACCEPT,
    REFUSE,
    IGNORE
  }

  private final List<String> arrived = new CopyOnWriteArrayList<>();
  private final List<Throwable> diagnostics = new CopyOnWriteArrayList<>();
  private final List<HostLink> modules = new ArrayList<>();
  private volatile Initiate answer = Initiate.ACCEPT;
  private FootprintLifecycle lifecycle;

  /** Each load links a new played module; it records every channel in arrival order. */
  private final ModulePage page =
      new ModulePage() {
        @Override
        public FrameTransport handOver() {
          PipeTransport[] pipe = PipeTransport.pair();
          HostLink module = HostLink.open(pipe[1], error -> {});
          for (String channel :
              Arrays.asList(Channels.INITIATE, Channels.PRELOAD, Channels.CLEAR_ALL_CACHE)) {
            module.setHandler(channel, payload -> answer(channel));
          }
          modules.add(module);
          return pipe[0];
        }

        @Override
        public void startModule() {}
      };

  private CompletionStage<byte[]> answer(String channel) {
    arrived.add(channel);
    if (channel.equals(Channels.INITIATE) && answer == Initiate.IGNORE) {
      return new CompletableFuture<>();
    }
    List<Object> envelope =
        channel.equals(Channels.INITIATE) && answer == Initiate.REFUSE
            ? Arrays.asList("error", "the pool is not one of this app's", null)
            : Collections.emptyList();
    return CompletableFuture.completedFuture(
        FootprintMessageCodec.INSTANCE.encodeMessage(envelope));
  }

  private FootprintLifecycle lifecycle(Duration initiateDeadline) {
    lifecycle =
        FootprintLifecycle.builder(
                page,
                new InMemorySecureStore(),
                () -> new DeviceInfo(Arrays.asList("x86_64"), 34, "google", "sdk"))
            .initiateDeadline(initiateDeadline)
            .diagnostics(diagnostics::add)
            .build();
    return lifecycle;
  }

  @AfterEach
  void stop() {
    if (lifecycle != null) lifecycle.close();
    for (HostLink module : modules) module.close();
  }

  private static Throwable failure(CompletableFuture<?> call) {
    return assertThrows(ExecutionException.class, () -> call.get(10, TimeUnit.SECONDS)).getCause();
  }

  @Test
  void sendsInitiateFirstThenTheHeldCallsInTheOrderTheyWereMade() throws Exception {
    lifecycle(FootprintLifecycle.DEFAULT_INITIATE_DEADLINE);
    List<CompletableFuture<Void>> calls =
        Arrays.asList(
            lifecycle.preload(),
            lifecycle.clearAllCache(),
            lifecycle.preload(),
            lifecycle.clearAllCache());
    CompletableFuture<Void> initiated =
        lifecycle.initiate(ModuleStack.cognito(), ModuleStack.firehose());
    assertTrue(lifecycle.pageLoaded());
    initiated.get(10, TimeUnit.SECONDS);
    for (CompletableFuture<Void> call : calls) call.get(10, TimeUnit.SECONDS);
    assertEquals(
        Arrays.asList(
            Channels.INITIATE,
            Channels.PRELOAD,
            Channels.CLEAR_ALL_CACHE,
            Channels.PRELOAD,
            Channels.CLEAR_ALL_CACHE),
        arrived);
  }

  @Test
  void callsFromManyThreadsAroundTheHandoverAllGoOutOnce() throws Exception {
    lifecycle(FootprintLifecycle.DEFAULT_INITIATE_DEADLINE);
    lifecycle.initiate(ModuleStack.cognito(), ModuleStack.firehose());
    List<CompletableFuture<Void>> calls = new CopyOnWriteArrayList<>();
    List<Thread> callers = new ArrayList<>();
    for (int t = 0; t < 8; t++) {
      Thread caller =
          new Thread(
              () -> {
                for (int i = 0; i < 25; i++) calls.add(lifecycle.preload());
              });
      callers.add(caller);
    }
    for (Thread caller : callers) caller.start();
    assertTrue(lifecycle.pageLoaded()); // while the callers run: some held, some sent at once
    for (Thread caller : callers) caller.join();
    for (CompletableFuture<Void> call : calls) call.get(10, TimeUnit.SECONDS);
    assertEquals(200, calls.size());
    assertEquals(200, arrived.stream().filter(Channels.PRELOAD::equals).count());
    assertEquals(0, lifecycle.heldCount());
  }

  @Test
  void aRefusedInitiateFailsTheHeldCallsAndIsNotSentToTheNextPage() throws Exception {
    answer = Initiate.REFUSE;
    lifecycle(FootprintLifecycle.DEFAULT_INITIATE_DEADLINE);
    CompletableFuture<Void> held = lifecycle.preload();
    CompletableFuture<Void> initiated =
        lifecycle.initiate(ModuleStack.cognito(), ModuleStack.firehose());
    assertTrue(lifecycle.pageLoaded());

    Throwable refused = failure(initiated);
    assertInstanceOf(HostErrorException.class, refused, "the module's own error: " + refused);
    assertEquals(Channels.INITIATE, ((HostErrorException) refused).channel());
    ModuleNotReadyException notSent = (ModuleNotReadyException) failure(held);
    assertEquals(ModuleNotReadyException.Reason.INITIATE_REFUSED, notSent.reason());
    assertTrue(
        notSent.getMessage().startsWith("preload was not sent: the module refused"),
        notSent.getMessage());
    assertFalse(lifecycle.isReady());

    lifecycle.pageGone();
    assertTrue(lifecycle.pageLoaded());
    assertEquals(
        Collections.singletonList(Channels.INITIATE),
        arrived,
        "the refused configurations are forgotten");
  }

  @Test
  void aModuleThatNeverAnswersInitiateCountsAsGone() throws Exception {
    answer = Initiate.IGNORE;
    lifecycle(Duration.ofMillis(200));
    lifecycle.initiate(ModuleStack.cognito(), ModuleStack.firehose());
    assertTrue(lifecycle.pageLoaded());
    HostLink module = modules.get(0);
    module.closed().get(10, TimeUnit.SECONDS);
    assertTrue(
        diagnostics.stream()
            .anyMatch(
                e ->
                    e.getMessage()
                        .equals(
                            "The module did not answer initiate within 200 ms; its page counts as"
                                + " gone")),
        String.valueOf(diagnostics));
    assertTrue(lifecycle.pageLoaded(), "the next load is handed a new link");
  }
}
