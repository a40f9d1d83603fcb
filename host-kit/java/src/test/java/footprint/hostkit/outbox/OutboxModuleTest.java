package footprint.hostkit.outbox;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import footprint.hostkit.client.CreateCustomDataArguments;
import footprint.hostkit.e2e.LocalEndpoint;
import footprint.hostkit.messages.FootprintUserData;
import footprint.hostkit.messages.InteractionInformation;
import footprint.hostkit.messages.InteractionInformationEvent;
import footprint.hostkit.messages.InteractionInformationEventAction;
import footprint.hostkit.messages.ProductCode;
import java.nio.file.Path;
import java.time.Duration;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.TimeUnit;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;

/** The outbox through the real module against the local endpoint and its faults. */
class OutboxModuleTest {
  @TempDir Path dir;

  @Test
  void recordsReachTheStreamThroughFaultsAndOneWithoutJsonFormIsDropped() throws Exception {
    String stream = "outbox-module-stream";
    try (LocalEndpoint aws = LocalEndpoint.start(dir.resolve("aws"));
        ModuleSession session = new ModuleSession(aws.url(), stream)) {
      List<FootprintUserData> records = new ArrayList<>();
      for (int i = 0; i < 30; i++) {
        Map<String, Object> node = new LinkedHashMap<>();
        node.put("seq", (long) i);
        node.put("ratio", i == 17 ? Double.NaN : i / 4.0);
        records.add(customRecord(session, i, node));
      }
      List<String> reasons = new CopyOnWriteArrayList<>();
      List<FootprintUserData> dropped = new CopyOnWriteArrayList<>();
      OutboxListener listener =
          new OutboxListener() {
            @Override
            public void dropped(FootprintUserData record, Throwable reason) {
              dropped.add(record);
              reasons.add(reason.getMessage());
            }
          };
      // a failed call (all three of the module's attempts throttled), then two refused records
      aws.replaceFaults("PutRecordBatch=throttle*3 PutRecordBatch=refuseRecords:0,3");
      try (Outbox outbox =
          Outbox.builder(dir.resolve("outbox"), session.client)
              .linger(Duration.ofMillis(10))
              .backoff(Duration.ofMillis(50), Duration.ofMillis(200))
              .listener(listener)
              .open()) {
        outbox.start();
        outbox.addAll(records);
        assertTrue(outbox.awaitEmpty(Duration.ofSeconds(60)), outbox.stats().toString());
        OutboxStats stats = outbox.stats();
        assertEquals(29, stats.delivered(), stats.toString());
        assertEquals(1, stats.dropped());
        assertTrue(stats.retried() >= 2, stats.toString());
      }
      assertEquals(Collections.singletonList(records.get(17)), dropped);
      assertTrue(
          reasons.get(0).contains("JsonFormError: the float NaN has no JSON form"),
          reasons.toString());
      List<String> delivered = aws.records(stream);
      assertEquals(29, delivered.size(), "each record once");
      for (int i = 0; i < 30; i++) {
        String marker = "\"seq\":" + i + ",";
        long count = delivered.stream().filter(text -> text.contains(marker)).count();
        assertEquals(i == 17 ? 0 : 1, count, marker);
      }
    }
  }

  /**
   * Text that JSON writes six times as long as the codec does ({@code \\u0001}): the guessed
   * batch is far too large for the stream, which refuses it, and its halves go until they fit;
   * a record too large for the stream on its own is dropped.
   */
  @Test
  void batchesTheStreamFindsTooLargeAreHalvedUntilTheyFit() throws Exception {
    String stream = "outbox-size-stream";
    try (LocalEndpoint aws = LocalEndpoint.start(dir.resolve("aws"));
        ModuleSession session = new ModuleSession(aws.url(), stream)) {
      List<FootprintUserData> records = new ArrayList<>();
      for (int i = 0; i < 14; i++) {
        char[] text = new char[i == 9 ? 200_000 : 150_000];
        Arrays.fill(text, '\u0001');
        Map<String, Object> node = new LinkedHashMap<>();
        node.put("seq", (long) i);
        node.put("text", new String(text));
        records.add(customRecord(session, i, node));
      }
      List<FootprintUserData> dropped = new CopyOnWriteArrayList<>();
      List<Integer> sizes = new CopyOnWriteArrayList<>();
      OutboxListener listener =
          new OutboxListener() {
            @Override
            public void dropped(FootprintUserData record, Throwable reason) {
              dropped.add(record);
            }

            @Override
            public void sending(int count) {
              sizes.add(count);
            }
          };
      try (Outbox outbox =
          Outbox.builder(dir.resolve("outbox"), session.client)
              .linger(Duration.ofHours(1))
              .listener(listener)
              .open()) {
        outbox.addAll(records);
        outbox.start();
        outbox.flush();
        assertTrue(outbox.awaitEmpty(Duration.ofSeconds(60)), outbox.stats().toString());
        assertEquals(13, outbox.stats().delivered(), outbox.stats().toString());
      }
      assertEquals(Collections.singletonList(records.get(9)), dropped);
      assertEquals(13, aws.records(stream).size());
      assertTrue(sizes.get(0) > 4 && sizes.contains(1), "halved: " + sizes);
    }
  }

  /** A custom record the module made, its interaction numbered {@code i}, with {@code node}. */
  private static FootprintUserData customRecord(
      ModuleSession session, int i, Map<String, Object> node) throws Exception {
    return session
        .client
        .createCustomData(
            CreateCustomDataArguments.builder()
                .productCode(ProductCode.KESTRA)
                .interactionInformation(
                    new InteractionInformation(
                        new InteractionInformationEvent(
                            InteractionInformationEventAction.CLICK, "outbox", null, "r" + i),
                        null,
                        null))
                .node(node)
                .build())
        .get(30, TimeUnit.SECONDS);
  }
}
