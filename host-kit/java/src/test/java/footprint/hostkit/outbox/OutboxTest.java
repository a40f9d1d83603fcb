package footprint.hostkit.outbox;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import footprint.hostkit.client.NoReplyException;
import footprint.hostkit.client.RecordBatchResult;
import footprint.hostkit.codec.HostErrorException;
import footprint.hostkit.link.LinkClosedException;
import footprint.hostkit.link.LinkTimeoutException;
import footprint.hostkit.messages.FootprintResponse;
import footprint.hostkit.messages.FootprintUserData;
import footprint.hostkit.messages.InteractionInformation;
import footprint.hostkit.messages.InteractionInformationEvent;
import footprint.hostkit.messages.InteractionInformationEventAction;
import footprint.hostkit.messages.NewUserState;
import footprint.hostkit.messages.ProductCode;
import java.io.IOException;
import java.net.ConnectException;
import java.nio.file.Path;
import java.time.Duration;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Random;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CompletionException;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.function.Function;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;

class OutboxTest {
  @TempDir Path dir;

  static FootprintUserData record(int i, int padding) {
    char[] pad = new char[padding];
    Arrays.fill(pad, 'p');
    Map<String, Object> node = new LinkedHashMap<>();
    node.put("seq", (long) i);
    node.put("pad", new String(pad));
    return new FootprintUserData(
        "1",
        ProductCode.KESTRA,
        null,
        "user-" + i,
        new InteractionInformation(
            new InteractionInformationEvent(
                InteractionInformationEventAction.CLICK, "test", null, "r" + i),
            null,
            null),
        node,
        1_700_000_000_000L + i,
        NewUserState.OLD_USER,
        null,
        null,
        null,
        null,
        null,
        null,
        null,
        null);
  }

  static int seq(FootprintUserData record) {
    return (int) (long) (Long) ((Map<?, ?>) record.node()).get("seq");
  }

  static CompletableFuture<RecordBatchResult> ids(
      List<FootprintUserData> batch, Function<FootprintUserData, Boolean> accepted) {
    StringBuilder joined = new StringBuilder();
    for (FootprintUserData record : batch) {
      if (joined.length() > 0) joined.append(", ");
      joined.append(accepted.apply(record) ? "id-" + seq(record) : "null");
    }
    return CompletableFuture.completedFuture(
        new RecordBatchResult(new FootprintResponse(joined.toString(), "")));
  }

  static CompletableFuture<RecordBatchResult> failing(Throwable error) {
    CompletableFuture<RecordBatchResult> call = new CompletableFuture<>();
    call.completeExceptionally(error);
    return call;
  }

  static HostErrorException api(String message) {
    return HostErrorException.onChannel(
        "footprint.host.FootprintNativeApi.sendDataList", "error", message, null);
  }

  /** A sender that keeps every batch and answers by a script of its own. */
  static final class Recorder implements RecordSender {
    final List<List<FootprintUserData>> calls = new CopyOnWriteArrayList<>();
    final List<Long> times = new CopyOnWriteArrayList<>();
    final Function<List<FootprintUserData>, CompletableFuture<RecordBatchResult>> answer;

    Recorder(Function<List<FootprintUserData>, CompletableFuture<RecordBatchResult>> answer) {
      this.answer = answer;
    }

    @Override
    public CompletableFuture<RecordBatchResult> sendDataList(List<FootprintUserData> records) {
      calls.add(new ArrayList<>(records));
      times.add(System.nanoTime());
      return answer.apply(records);
    }

    List<Integer> delivered() {
      List<Integer> seqs = new ArrayList<>();
      for (List<FootprintUserData> call : calls) {
        for (FootprintUserData record : call) seqs.add(seq(record));
      }
      return seqs;
    }
  }

  private Outbox.Builder builder(RecordSender sender) {
    return Outbox.builder(dir, sender).random(new Random(7));
  }

  @Test
  void batchesKeepTheStreamsLimitsAndTheJournalsOrder() throws Exception {
    Recorder sender = new Recorder(batch -> ids(batch, record -> true));
    try (Outbox outbox = builder(sender).linger(Duration.ofHours(1)).open()) {
      List<FootprintUserData> small = new ArrayList<>();
      for (int i = 0; i < 1200; i++) small.add(record(i, 100));
      outbox.addAll(small);
      for (int i = 1200; i < 1220; i++) outbox.add(record(i, 300_000));
      outbox.start();
      // two batches were full: they go without waiting for the linger
      long end = System.nanoTime() + 10_000_000_000L;
      while (sender.calls.size() < 2 && System.nanoTime() < end) Thread.sleep(5);
      assertEquals(2, sender.calls.size());
      outbox.flush();
      assertTrue(outbox.awaitEmpty(Duration.ofSeconds(10)));
      List<Integer> order = new ArrayList<>();
      for (int i = 0; i < 1220; i++) order.add(i);
      assertEquals(order, sender.delivered(), "each once, oldest first");
      for (List<FootprintUserData> call : sender.calls) {
        long json = 0;
        for (FootprintUserData record : call)
          json += 2 * ((String) ((Map<?, ?>) record.node()).get("pad")).length();
        assertTrue(
            call.size() <= 500 && json <= Outbox.MAX_BATCH_BYTES,
            call.size() + " records, " + json + " bytes");
      }
      assertEquals(500, sender.calls.get(0).size());
      assertTrue(sender.calls.size() <= 7, sender.calls.size() + " calls");
      OutboxStats stats = outbox.stats();
      assertEquals(1220, stats.delivered());
      assertEquals(0, stats.pending());
    }
  }

  @Test
  void failedCallsAndRefusedRecordsGoAgainAfterAGrowingBackoff() throws Exception {
    AtomicInteger call = new AtomicInteger();
    Recorder sender =
        new Recorder(
            batch -> {
              switch (call.incrementAndGet()) {
                case 1:
                  return failing(api("ThrottlingException: Rate exceeded"));
                case 2:
                  return failing(
                      new CompletionException(new ConnectException("Connection refused")));
                case 3:
                  return ids(batch, record -> seq(record) != 1);
                default:
                  return ids(batch, record -> true);
              }
            });
    List<String> sent = new CopyOnWriteArrayList<>();
    OutboxListener listener =
        new OutboxListener() {
          @Override
          public void sent(int delivered, int retried, Throwable failure) {
            sent.add(delivered + "/" + retried);
          }
        };
    try (Outbox outbox =
        builder(sender)
            .linger(Duration.ZERO)
            .listener(listener)
            .backoff(Duration.ofMillis(40), Duration.ofSeconds(1))
            .open()) {
      outbox.addAll(Arrays.asList(record(0, 1), record(1, 1), record(2, 1)));
      outbox.start();
      assertTrue(outbox.awaitEmpty(Duration.ofSeconds(10)));
      assertEquals(Arrays.asList(0, 1, 2, 0, 1, 2, 0, 1, 2, 1), sender.delivered());
      assertEquals(Arrays.asList("0/3", "0/3", "2/1", "1/0"), sent);
      // waits of at least half the step: 40 ms, then 80 ms, and the refused record's own 40 ms
      List<Long> t = sender.times;
      assertTrue(t.get(1) - t.get(0) >= 20_000_000L, "first wait " + (t.get(1) - t.get(0)));
      assertTrue(t.get(2) - t.get(1) >= 40_000_000L, "second wait " + (t.get(2) - t.get(1)));
      assertTrue(t.get(3) - t.get(2) >= 20_000_000L, "refused wait " + (t.get(3) - t.get(2)));
      OutboxStats stats = outbox.stats();
      assertEquals(3, stats.delivered());
      assertEquals(7, stats.retried());
      assertEquals(0, stats.dropped());
    }
  }

  @Test
  void anInvalidRecordIsFoundByHalvingItsBatchAndDropped() throws Exception {
    Recorder sender =
        new Recorder(
            batch -> {
              for (FootprintUserData record : batch) {
                if (seq(record) == 5)
                  return failing(api("JsonFormError: the float NaN has no JSON form"));
              }
              return ids(batch, record -> true);
            });
    List<FootprintUserData> dropped = new CopyOnWriteArrayList<>();
    OutboxListener listener =
        new OutboxListener() {
          @Override
          public void dropped(FootprintUserData record, Throwable reason) {
            dropped.add(record);
          }
        };
    try (Outbox outbox = builder(sender).linger(Duration.ofHours(1)).listener(listener).open()) {
      List<FootprintUserData> records = new ArrayList<>();
      for (int i = 0; i < 8; i++) records.add(record(i, 1));
      outbox.addAll(records);
      outbox.start();
      outbox.flush();
      assertTrue(outbox.awaitEmpty(Duration.ofSeconds(10)));
      assertEquals(Collections.singletonList(records.get(5)), dropped);
      List<Integer> sizes = new ArrayList<>();
      for (List<FootprintUserData> call : sender.calls) sizes.add(call.size());
      // 8 fails; 4 delivered, 4 fail; 2 fail; 1 delivered, 1 dropped; the last 2 delivered
      assertEquals(Arrays.asList(8, 4, 4, 2, 1, 1, 2), sizes);
      OutboxStats stats = outbox.stats();
      assertEquals(7, stats.delivered());
      assertEquals(1, stats.dropped());
    }
  }

  @Test
  void onlyARefusalOfTheRecordsThemselvesDropsThem() {
    Object[][] cases = {
      {
        api(
            "ValidationException: 1 validation error detected: Value at 'records.1.member.data'"
                + " failed to satisfy constraint: Member must have length less than or equal to"
                + " 1024000"),
        true
      },
      {api("InvalidArgumentException: Records size exceeds 4 MB limit"), true},
      {api("JsonFormError: a map key must be a text to be written as JSON, not an integer"), true},
      {
        new CompletionException(
            api("SerializationException: 'records.1.member.data' is not valid" + " base64")),
        true
      },
      {new IllegalArgumentException("Value of type Object has no wire form"), true},
      {
        api(
            "ValidationException: 1 validation error detected: Value 'a b' at"
                + " 'deliveryStreamName' failed to satisfy constraint"),
        false
      },
      {api("ThrottlingException: Rate exceeded"), false},
      {api("ServiceUnavailableException: Slow down."), false},
      {api("ExpiredTokenException: The security token included in the request is expired"), false},
      {api("TimeoutError: Firehose did not answer within 10000 ms"), false},
      {api("ResourceNotFoundException: Firehose x under account 000000000000 not found."), false},
      {
        HostErrorException.onChannel("c", "keystore_locked", "ValidationException: locked", null),
        false
      },
      // a store's own envelope, not the module's reply
      {new HostErrorException("error", "ValidationException: locked", null), false},
      {new NoReplyException("footprint.host.FootprintNativeApi.sendDataList"), false},
      {new LinkClosedException("footprint.host.FootprintNativeApi.sendDataList"), false},
      {
        new LinkTimeoutException(
            "footprint.host.FootprintNativeApi.sendDataList", Duration.ofSeconds(120)),
        false
      },
      {new IOException("Broken pipe"), false},
    };
    for (Object[] c : cases) {
      assertEquals(c[1], Failures.invalid((Throwable) c[0]), String.valueOf(c[0]));
    }
  }

  @Test
  void aRecordStaysJournaledUntilTheStreamGaveItsId() throws Exception {
    Recorder hanging = new Recorder(batch -> new CompletableFuture<>());
    try (Outbox outbox =
        builder(hanging).linger(Duration.ZERO).closeWait(Duration.ofMillis(100)).open()) {
      assertEquals(0, outbox.nextSequence());
      outbox.add(record(0, 10));
      outbox.add(record(1, 10));
      outbox.start();
      long end = System.nanoTime() + 10_000_000_000L;
      while (hanging.calls.isEmpty() && System.nanoTime() < end) Thread.sleep(5);
      assertEquals(1, hanging.calls.size());
    }
    Recorder sender = new Recorder(batch -> ids(batch, record -> true));
    try (Outbox outbox = builder(sender).linger(Duration.ZERO).open()) {
      assertEquals(2, outbox.stats().recovered());
      assertEquals(2, outbox.nextSequence());
      outbox.start();
      assertTrue(outbox.awaitEmpty(Duration.ofSeconds(10)));
      assertEquals(Arrays.asList(0, 1), sender.delivered());
      assertEquals(record(1, 10), sender.calls.get(0).get(1), "the record as it was added");
    }
    try (Outbox outbox = builder(sender).open()) {
      assertEquals(0, outbox.stats().recovered(), "delivered records left the journal");
    }
  }

  @Test
  void flushSendsNowAndTheNetworkComingBackEndsTheBackoff() throws Exception {
    AtomicInteger call = new AtomicInteger();
    Recorder sender =
        new Recorder(
            batch ->
                call.incrementAndGet() == 1
                    ? failing(new ConnectException("Network is unreachable"))
                    : ids(batch, record -> true));
    try (Outbox outbox =
        builder(sender)
            .linger(Duration.ofHours(1))
            .backoff(Duration.ofHours(1), Duration.ofHours(1))
            .open()) {
      outbox.start();
      outbox.add(record(0, 10));
      Thread.sleep(100);
      assertEquals(0, sender.calls.size(), "lingering");
      outbox.flush();
      long end = System.nanoTime() + 10_000_000_000L;
      while (sender.calls.isEmpty() && System.nanoTime() < end) Thread.sleep(5);
      Thread.sleep(200);
      assertEquals(1, sender.calls.size(), "failed, then waits for its backoff");
      outbox.networkAvailable();
      assertTrue(outbox.awaitEmpty(Duration.ofSeconds(10)));
      assertEquals(2, sender.calls.size());
    }
  }

  @Test
  void aNewRecordDoesNotWaitForAnOlderOnesBackoff() throws Exception {
    Recorder sender = new Recorder(batch -> ids(batch, record -> seq(record) != 0));
    try (Outbox outbox =
        builder(sender)
            .linger(Duration.ofMillis(20))
            .backoff(Duration.ofHours(1), Duration.ofHours(1))
            .open()) {
      outbox.start();
      outbox.add(record(0, 10));
      long end = System.nanoTime() + 10_000_000_000L;
      while (outbox.stats().retried() == 0 && System.nanoTime() < end) Thread.sleep(5);
      outbox.add(record(1, 10));
      while (outbox.stats().delivered() == 0 && System.nanoTime() < end) Thread.sleep(5);
      assertEquals(Arrays.asList(0, 1), sender.delivered());
      assertEquals(1, outbox.stats().pending(), "the refused one waits its hour");
    }
  }

  @Test
  void pastItsBoundTheOutboxEvictsTheOldestAndReportsThem() throws Exception {
    AtomicInteger reported = new AtomicInteger();
    OutboxListener listener =
        new OutboxListener() {
          @Override
          public void evicted(int count) {
            reported.addAndGet(count);
          }
        };
    Recorder sender = new Recorder(batch -> ids(batch, record -> true));
    try (Outbox outbox = builder(sender).maxJournalBytes(64 << 10).listener(listener).open()) {
      for (int i = 0; i < 200; i++) outbox.add(record(i, 1000));
      OutboxStats stats = outbox.stats();
      assertTrue(stats.evicted() > 100, stats.toString());
      assertEquals(stats.evicted(), reported.get());
      assertEquals(200, stats.evicted() + stats.pending());
      assertTrue(stats.journalBytes() <= 64 << 10, stats.toString());
      outbox.flush();
      outbox.start();
      assertTrue(outbox.awaitEmpty(Duration.ofSeconds(10)));
      List<Integer> newest = new ArrayList<>();
      for (int i = (int) stats.evicted(); i < 200; i++) newest.add(i);
      assertEquals(newest, sender.delivered());
    }
  }
}
