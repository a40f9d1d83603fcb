package footprint.hostkit.lifecycle;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertInstanceOf;
import static org.junit.jupiter.api.Assertions.assertNotNull;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import footprint.hostkit.client.CreateNewsViewDataArguments;
import footprint.hostkit.codec.HostErrorException;
import footprint.hostkit.e2e.LocalEndpoint;
import footprint.hostkit.e2e.ModuleStack;
import footprint.hostkit.link.FrameTransport;
import footprint.hostkit.link.LinkClosedException;
import footprint.hostkit.messages.CognitoConfiguration;
import footprint.hostkit.messages.FirehoseConfiguration;
import footprint.hostkit.messages.FootprintResponse;
import footprint.hostkit.messages.FootprintUserData;
import footprint.hostkit.messages.ProductCode;
import footprint.hostkit.plugins.DeviceInfo;
import footprint.hostkit.plugins.DeviceInformation;
import footprint.hostkit.plugins.InMemorySecureStore;
import java.nio.file.Files;
import java.time.Duration;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.function.Consumer;
import org.junit.jupiter.api.AfterAll;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.BeforeAll;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.EnumSource;

/**
 * The lifecycle against the real module process and the local AWS endpoint; the process ended
 * (killed, or its link closed as at a reload) and a new one started stands in for a page that
 * goes and loads again.
 */
class FootprintLifecycleTest {
  private static final DeviceInformation DEVICE =
      () -> new DeviceInfo(Arrays.asList("arm64-v8a"), 34, "google", "Pixel 8");
  private static LocalEndpoint services;

  private final ExecutorService appThread =
      Executors.newSingleThreadExecutor(runnable -> new Thread(runnable, "app-main"));
  private final List<Throwable> diagnostics = new CopyOnWriteArrayList<>();
  private final InMemorySecureStore store = new InMemorySecureStore();
  private ModuleProcess page;
  private FootprintLifecycle lifecycle;

  @BeforeAll
  static void startServices() throws Exception {
    services = LocalEndpoint.start(Files.createTempDirectory("footprint-kit-lifecycle-"));
  }

  @AfterAll
  static void stopServices() throws Exception {
    if (services != null) services.close();
  }

  @AfterEach
  void stop() {
    if (lifecycle != null) lifecycle.close();
    if (page != null) page.close();
    appThread.shutdownNow();
  }

  /** A page that starts the real module process at {@code entry} for each load. */
  private static ModuleProcess modulePage(String entry) {
    return new ModuleProcess(
        LocalEndpoint.moduleCommand(entry, null, services.url(), services.ipLookupUrl()),
        LocalEndpoint.ROOT.toFile(),
        ModuleProcess.DEFAULT_CONNECT_DEADLINE,
        ProcessBuilder.Redirect.DISCARD);
  }

  private FootprintLifecycle lifecycle(Consumer<FootprintLifecycle.Builder> settings) {
    page = modulePage("mainUat");
    FootprintLifecycle.Builder builder =
        FootprintLifecycle.builder(page, store, DEVICE)
            .callbackExecutor(appThread)
            .diagnostics(diagnostics::add);
    settings.accept(builder);
    lifecycle = builder.build();
    return lifecycle;
  }

  /** A record to build, told apart by its product version. */
  private static CreateNewsViewDataArguments news(String version) {
    return CreateNewsViewDataArguments.builder()
        .productCode(ProductCode.KESTRA)
        .productVersion(version)
        .channel("news")
        .section("markets")
        .build();
  }

  private static <T> T await(CompletableFuture<T> call) throws Exception {
    return call.get(60, TimeUnit.SECONDS);
  }

  private static Throwable failure(CompletableFuture<?> call) {
    return assertThrows(ExecutionException.class, () -> call.get(60, TimeUnit.SECONDS)).getCause();
  }

  /** The thread a future's continuation ran on, attached before the future completes. */
  private static CompletableFuture<String> threadOf(CompletableFuture<?> call) {
    return call.handle((value, error) -> Thread.currentThread().getName());
  }

  private static void eventually(String what, java.util.function.BooleanSupplier condition)
      throws InterruptedException {
    long end = System.nanoTime() + TimeUnit.SECONDS.toNanos(20);
    while (!condition.getAsBoolean()) {
      if (System.nanoTime() - end > 0) throw new AssertionError("never " + what);
      Thread.sleep(20);
    }
  }

  @Test
  void holdsCallsUntilThePageIsLinkedAndInitiatedAndHandsOverOncePerLoad() throws Exception {
    lifecycle(settings -> {});
    CompletableFuture<FootprintUserData> early = lifecycle.createNewsViewData(news("early"));
    CompletableFuture<String> earlyThread = threadOf(early);
    CompletableFuture<Void> initiated =
        lifecycle.initiate(ModuleStack.cognito(), ModuleStack.firehose());
    assertEquals(2, lifecycle.heldCount());

    assertTrue(lifecycle.pageLoaded());
    assertFalse(lifecycle.pageLoaded(), "a second load-finished of the same load");
    assertEquals(1, page.startedCount(), "one handover per page load");
    assertTrue(diagnostics.stream().anyMatch(e -> e.getMessage().contains("finished again")));

    // First the continuation: a thread blocked in get() on the call itself may run it.
    assertEquals("app-main", await(earlyThread), "callbacks on the app's executor");
    await(initiated);
    FootprintUserData record = await(early);
    assertTrue(record.userId().startsWith(ModuleStack.REGION + ":"), record.userId());
    assertTrue(lifecycle.isReady());

    FootprintResponse sent = await(lifecycle.sendData(record));
    assertNotNull(sent.recordId());
    assertTrue(services.delivered().contains(sent.json()));

    // The same configurations again succeed at once; others are the module's to refuse.
    await(lifecycle.initiate(ModuleStack.cognito(), ModuleStack.firehose()));
    Throwable other =
        failure(
            lifecycle.initiate(
                new CognitoConfiguration(
                    "us-east-1", "us-east-1:00000000-0000-4000-8000-000000000000", null),
                new FirehoseConfiguration("us-east-1", "elsewhere")));
    assertInstanceOf(HostErrorException.class, other, "not wrapped: " + other);
    assertTrue(other.getMessage().contains("already been initialized"), other.getMessage());
  }

  enum PageEnd {
    /** The renderer is gone: the process dies without a word, a call in flight. */
    CRASH,
    /** A reload: the host closes the page's link. */
    RELOAD
  }

  @ParameterizedTest
  @EnumSource(PageEnd.class)
  void aNewPageIsInitiatedAgainAndTakesTheCallsMadeMeanwhile(PageEnd end) throws Exception {
    AtomicInteger lost = new AtomicInteger();
    lifecycle(settings -> settings.onLinkLost(lost::incrementAndGet));
    lifecycle.initiate(ModuleStack.cognito(), ModuleStack.firehose());
    assertTrue(lifecycle.pageLoaded());
    FootprintUserData first = await(lifecycle.createNewsViewData(news("before")));
    Process old = page.process();

    CompletableFuture<FootprintResponse> inFlight = null;
    if (end == PageEnd.CRASH) {
      services.faults("PutRecord=delay:20000");
      inFlight = lifecycle.sendData(first);
      Thread.sleep(300); // on its way to the endpoint
      old.destroyForcibly();
      eventually("saw the link close", () -> !lifecycle.isReady());
    } else {
      lifecycle.pageGone();
      assertTrue(old.waitFor(10, TimeUnit.SECONDS), "the module ends with its link");
      assertEquals(0, old.exitValue());
    }
    assertFalse(lifecycle.isReady());
    int expectedLost = end == PageEnd.CRASH ? 1 : 0;
    eventually("reported the lost link", () -> lost.get() == expectedLost);

    List<CompletableFuture<FootprintUserData>> meanwhile = new ArrayList<>();
    for (int i = 0; i < 5; i++) meanwhile.add(lifecycle.createNewsViewData(news("meanwhile" + i)));
    assertEquals(5, lifecycle.heldCount());
    if (inFlight != null) {
      Throwable cut = failure(inFlight);
      assertInstanceOf(LinkClosedException.class, cut, "a sent call is not sent again: " + cut);
      services.faults("");
    }

    assertTrue(lifecycle.pageLoaded(), "a new load gets a new handover");
    assertEquals(2, page.startedCount());
    for (int i = 0; i < 5; i++) {
      FootprintUserData record = await(meanwhile.get(i));
      assertEquals("meanwhile" + i, record.productVersion());
      assertEquals(first.userId(), record.userId(), "initiated again; the identity survives");
    }
    FootprintResponse sent = await(lifecycle.sendData(await(meanwhile.get(0))));
    assertTrue(services.delivered().contains(sent.json()));
    assertEquals(expectedLost, lost.get(), "a closed link of our own is not lost");
  }

  @Test
  void heldCallsAreBoundedInCountAndTime() throws Exception {
    lifecycle(settings -> settings.maxHeldCalls(2).holdDeadline(Duration.ofMillis(300)));
    CompletableFuture<FootprintUserData> one = lifecycle.createNewsViewData(news("1"));
    CompletableFuture<Void> two = lifecycle.preload();
    long start = System.nanoTime();
    Throwable full = failure(lifecycle.createNewsViewData(news("3")));
    assertEquals(
        ModuleNotReadyException.Reason.TOO_MANY_HELD, ((ModuleNotReadyException) full).reason());
    assertEquals(
        "createNewsViewData was refused: 2 calls already wait for the module (at most"
            + " 2), which has no page loaded",
        full.getMessage());

    Throwable late = failure(one);
    assertTrue(System.nanoTime() - start >= TimeUnit.MILLISECONDS.toNanos(250));
    assertEquals(
        ModuleNotReadyException.Reason.HOLD_DEADLINE_PASSED,
        ((ModuleNotReadyException) late).reason());
    assertEquals(
        "createNewsViewData waited 300 ms for the module, which has no page loaded",
        late.getMessage());
    assertEquals(
        "preload waited 300 ms for the module, which has no page loaded",
        failure(two).getMessage());
    assertEquals(0, lifecycle.heldCount());

    // A page that is linked but never initiated says so.
    assertTrue(lifecycle.pageLoaded());
    assertEquals(
        "preload waited 300 ms for the module, which has not been initiated (call" + " initiate)",
        failure(lifecycle.preload()).getMessage());

    CompletableFuture<Void> waiting = lifecycle.preload();
    lifecycle.close();
    for (CompletableFuture<?> call : Arrays.asList(waiting, lifecycle.preload())) {
      Throwable closed = failure(call);
      assertEquals(
          ModuleNotReadyException.Reason.CLOSED,
          ((ModuleNotReadyException) closed).reason(),
          closed.getMessage());
    }
    assertTrue(page.process().waitFor(10, TimeUnit.SECONDS), "closing ends the link");
  }

  @Test
  void aFailedHandoverIsReportedAndTheNextLoadTriesAgain() throws Exception {
    List<Integer> handovers = new ArrayList<>();
    ModuleProcess real = modulePage("mainUat");
    ModulePage flaky =
        new ModulePage() {
          @Override
          public FrameTransport handOver() throws Exception {
            handovers.add(handovers.size());
            if (handovers.size() == 1) throw new IllegalStateException("no port today");
            return real.handOver();
          }

          @Override
          public void startModule() {}
        };
    lifecycle =
        FootprintLifecycle.builder(flaky, store, DEVICE).diagnostics(diagnostics::add).build();
    page = real;
    CompletableFuture<FootprintUserData> call = lifecycle.createNewsViewData(news("retry"));
    lifecycle.initiate(ModuleStack.cognito(), ModuleStack.firehose());
    assertFalse(lifecycle.pageLoaded());
    assertTrue(
        diagnostics.stream()
            .anyMatch(
                e ->
                    e.getMessage()
                        .equals("The page's link could not be handed over: no port today")));
    assertTrue(lifecycle.pageLoaded(), "the failed load did not count as handed over");
    assertEquals("retry", await(call).productVersion());
  }
}
