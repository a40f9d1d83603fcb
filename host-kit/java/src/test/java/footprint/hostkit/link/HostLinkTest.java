package footprint.hostkit.link;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertInstanceOf;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import footprint.hostkit.codec.StandardMessageCodec;
import java.time.Duration;
import java.util.Arrays;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;

/** The host's link against a raw other side that reads and writes frames itself. */
class HostLinkTest {
  private static final StandardMessageCodec CODEC = StandardMessageCodec.INSTANCE;
  private static final Duration LONG = Duration.ofSeconds(10);

  private PipeTransport raw;
  private PipeTransport.QueueSink rawSide;
  private HostLink link;
  private final LinkedBlockingQueue<Throwable> diagnostics = new LinkedBlockingQueue<>();

  @BeforeEach
  void setUp() {
    PipeTransport[] pair = PipeTransport.pair();
    raw = pair[1];
    rawSide = new PipeTransport.QueueSink();
    raw.start(rawSide);
    link = HostLink.open(pair[0], diagnostics::add);
  }

  private static byte[] encode(Object... parts) {
    return CODEC.encodeMessage(Arrays.asList(parts));
  }

  private List<?> nextFrame() throws InterruptedException {
    return (List<?>) CODEC.decodeMessage(rawSide.next());
  }

  private static byte[] bytes(int... values) {
    byte[] out = new byte[values.length];
    for (int i = 0; i < values.length; i++) out[i] = (byte) values[i];
    return out;
  }

  @Test
  void pairsRepliesThatComeOutOfOrderByTheirIds() throws Exception {
    CompletableFuture<byte[]> first = link.call("a", bytes(1), LONG);
    CompletableFuture<byte[]> second = link.call("b", null, LONG);
    List<?> m1 = nextFrame();
    List<?> m2 = nextFrame();
    assertEquals(Arrays.asList(0, m1.get(1), "a"), m1.subList(0, 3));
    assertArrayEquals(bytes(1), (byte[]) m1.get(3));
    assertNull(m2.get(3));
    raw.send(encode(1, m2.get(1), bytes(22)));
    raw.send(encode(1, m1.get(1), null));
    assertArrayEquals(bytes(22), second.get(10, TimeUnit.SECONDS));
    assertNull(first.get(10, TimeUnit.SECONDS));
    assertEquals(0, link.pendingCount());
  }

  @Test
  void answersEveryMessageOnceWithTheHandlersReplyOrNoData() throws Exception {
    link.setHandler("echo", message -> CompletableFuture.completedFuture(message));
    link.setHandler(
        "throws",
        message -> {
          throw new IllegalStateException("broken store");
        });
    link.setHandler(
        "fails",
        message -> {
          CompletableFuture<byte[]> failed = new CompletableFuture<>();
          failed.completeExceptionally(new IllegalStateException("late failure"));
          return failed;
        });
    raw.send(encode(0, 7, "echo", bytes(5, 6)));
    raw.send(encode(0, 8, "nobody", bytes(1)));
    raw.send(encode(0, 9, "throws", null));
    raw.send(encode(0, 10, "fails", null));
    // an id in the 64-bit form is answered in that form
    raw.send(encode(0, 11L, "echo", null));
    // replies in any order: one for "nobody" needs no turn of the handler thread
    Map<Object, List<?>> replies = new HashMap<>();
    for (int i = 0; i < 5; i++) {
      List<?> reply = nextFrame();
      assertEquals(1, reply.get(0));
      assertNull(replies.put(reply.get(1), reply), "one reply each");
    }
    assertArrayEquals(bytes(5, 6), (byte[]) replies.get(7).get(2));
    assertEquals(Arrays.asList(1, 8, null), replies.get(8));
    assertEquals(Arrays.asList(1, 9, null), replies.get(9));
    assertEquals(Arrays.asList(1, 10, null), replies.get(10));
    assertEquals(Arrays.asList(1, 11L, null), replies.get(11L));
    assertTrue(diagnostics.poll(1, TimeUnit.SECONDS).getMessage().contains("broken store"));
    assertTrue(diagnostics.poll(1, TimeUnit.SECONDS).getMessage().contains("late failure"));
  }

  @Test
  void dropsAndReportsFramesThatAreNotFramesAndKeepsServing() throws Exception {
    Object[][] bad = {
      {"not a list"},
      {Arrays.asList(2, 1, null)},
      {Arrays.asList(0, 1, "x")},
      {Arrays.asList(0, "id", "x", null)},
      {Arrays.asList(0, 1, 5, null)},
      {Arrays.asList(1, 1, "payload")},
      {Arrays.asList(1, 999, null)},
    };
    for (Object[] frame : bad) raw.send(CODEC.encodeMessage(frame[0]));
    raw.send(bytes(12, 5, 3)); // a list that ends early
    for (int i = 0; i < bad.length + 1; i++) {
      Throwable problem = diagnostics.poll(5, TimeUnit.SECONDS);
      assertTrue(
          problem != null && problem.getMessage().contains("was dropped"), String.valueOf(problem));
    }
    link.setHandler("echo", message -> CompletableFuture.completedFuture(message));
    raw.send(encode(0, 3, "echo", bytes(9)));
    assertEquals(3, nextFrame().get(1));
  }

  @Test
  void aCallEndsAtItsDeadlineOrWhenTheLinkCloses() throws Exception {
    CompletableFuture<byte[]> silent = link.call("silent", null, Duration.ofMillis(50));
    ExecutionException timeout =
        assertThrows(ExecutionException.class, () -> silent.get(10, TimeUnit.SECONDS));
    assertInstanceOf(LinkTimeoutException.class, timeout.getCause());
    assertEquals("No reply on silent within 50 ms", timeout.getCause().getMessage());

    CompletableFuture<byte[]> waiting = link.call("waiting", null, LONG);
    nextFrame();
    nextFrame();
    raw.close();
    ExecutionException closed =
        assertThrows(ExecutionException.class, () -> waiting.get(10, TimeUnit.SECONDS));
    assertInstanceOf(LinkClosedException.class, closed.getCause());
    assertTrue(link.closed().isDone());
    ExecutionException after =
        assertThrows(
            ExecutionException.class,
            () -> link.call("late", null, LONG).get(10, TimeUnit.SECONDS));
    assertInstanceOf(LinkClosedException.class, after.getCause());
  }

  @Test
  void takesAReplyWhoseIdComesInEitherIntegerForm() throws Exception {
    CompletableFuture<byte[]> call = link.call("a", null, LONG);
    long id = ((Number) nextFrame().get(1)).longValue();
    raw.send(encode(1, id, bytes(3)));
    assertArrayEquals(bytes(3), call.get(10, TimeUnit.SECONDS));
    // beyond the 32-bit range no call of the host's has that id
    raw.send(encode(1, id + (1L << 32), null));
    assertTrue(
        diagnostics
            .poll(5, TimeUnit.SECONDS)
            .getMessage()
            .contains("A reply to no pending message"));
  }

  @Test
  void aCancelledCallIsForgottenAndItsLateReplyDropped() throws Exception {
    CompletableFuture<byte[]> call = link.call("slow", null, LONG);
    Object id = nextFrame().get(1);
    assertEquals(1, link.pendingCount());
    assertTrue(call.cancel(false));
    assertEquals(0, link.pendingCount());
    raw.send(encode(1, id, bytes(1)));
    assertTrue(
        diagnostics
            .poll(5, TimeUnit.SECONDS)
            .getMessage()
            .contains("A reply to no pending message"));
    assertTrue(call.isCancelled());
  }

  @Test
  void aMessageOnAChannelWithoutAHandlerIsAnsweredAtOnceEvenBehindABusyHandler() throws Exception {
    CountDownLatch release = new CountDownLatch(1);
    link.setHandler(
        "busy",
        message -> {
          release.await(10, TimeUnit.SECONDS);
          return CompletableFuture.completedFuture(bytes(1));
        });
    raw.send(encode(0, 1, "busy", null));
    raw.send(encode(0, 2, "nobody", null));
    assertEquals(Arrays.asList(1, 2, null), nextFrame());
    release.countDown();
    assertEquals(Arrays.asList(1, 1), nextFrame().subList(0, 2));
  }

  @Test
  void everyLinksDeadlinesShareOneThread() throws Exception {
    List<HostLink> links = new java.util.ArrayList<>();
    for (int i = 0; i < 20; i++) {
      PipeTransport[] pair = PipeTransport.pair();
      pair[1].start(new PipeTransport.QueueSink());
      HostLink other = HostLink.open(pair[0], diagnostics::add);
      links.add(other);
      other.call("silent", null, LONG);
    }
    Map<String, Long> threads =
        Thread.getAllStackTraces().keySet().stream()
            .filter(Thread::isAlive)
            .collect(
                java.util.stream.Collectors.groupingBy(
                    Thread::getName, java.util.stream.Collectors.counting()));
    assertEquals(1L, threads.get("footprint-watchdog"), "one watchdog for every link: " + threads);
    assertNull(threads.get("footprint-link-deadlines"), "no deadline thread of a link's own");
    for (HostLink other : links) other.close();
  }
}
