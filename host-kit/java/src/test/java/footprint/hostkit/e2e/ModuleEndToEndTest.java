package footprint.hostkit.e2e;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertInstanceOf;
import static org.junit.jupiter.api.Assertions.assertNotNull;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import footprint.hostkit.client.CreateAiStockAnalysisDataArguments;
import footprint.hostkit.client.CreateCustomDataArguments;
import footprint.hostkit.client.CreateNewsViewDataArguments;
import footprint.hostkit.client.CreateNotificationClickDataArguments;
import footprint.hostkit.client.NoReplyException;
import footprint.hostkit.client.RecordBatchResult;
import footprint.hostkit.codec.FootprintMessageCodec;
import footprint.hostkit.codec.HostErrorException;
import footprint.hostkit.codec.StandardMessageCodec;
import footprint.hostkit.codec.StandardMethodCodec;
import footprint.hostkit.messages.Channels;
import footprint.hostkit.messages.DataLogKey;
import footprint.hostkit.messages.FootprintResponse;
import footprint.hostkit.messages.FootprintUserData;
import footprint.hostkit.messages.InteractionInformation;
import footprint.hostkit.messages.InteractionInformationEvent;
import footprint.hostkit.messages.InteractionInformationEventAction;
import footprint.hostkit.messages.ProductCode;
import java.time.Duration;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.TimeUnit;
import org.junit.jupiter.api.AfterAll;
import org.junit.jupiter.api.BeforeAll;
import org.junit.jupiter.api.MethodOrderer;
import org.junit.jupiter.api.Order;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.TestMethodOrder;

/**
 * The kit drives the real module process against the local AWS endpoint, operation by operation.
 */
@TestMethodOrder(MethodOrderer.OrderAnnotation.class)
class ModuleEndToEndTest {
  private static ModuleStack stack;
  private static FootprintUserData custom;
  private static final List<FootprintUserData> built = new ArrayList<>();

  @BeforeAll
  static void start() throws Exception {
    stack = new ModuleStack();
  }

  @AfterAll
  static void stop() throws Exception {
    if (stack != null) stack.close();
  }

  private static <T> T await(CompletableFuture<T> call) throws Exception {
    return call.get(60, TimeUnit.SECONDS);
  }

  private static Throwable failure(CompletableFuture<?> call) {
    return assertThrows(ExecutionException.class, () -> call.get(60, TimeUnit.SECONDS)).getCause();
  }

  private static InteractionInformation click(String label) {
    return new InteractionInformation(
        new InteractionInformationEvent(
            InteractionInformationEventAction.CLICK, "kit", null, label),
        null,
        null);
  }

  @Test
  @Order(1)
  void beforeInitiateTheModuleRepliesWithoutData() {
    assertInstanceOf(NoReplyException.class, failure(stack.client.preload()));
  }

  @Test
  @Order(2)
  void initiatesAndBuildsEveryKindOfRecord() throws Exception {
    await(stack.client.initiate(ModuleStack.cognito(), ModuleStack.firehose()));
    Map<String, Object> node = new LinkedHashMap<>();
    node.put("screen", "search");
    node.put("count", 3);
    node.put("ratio", 0.5);
    node.put("tags", Arrays.asList("a", "b"));
    custom =
        await(
            stack.client.createCustomData(
                CreateCustomDataArguments.builder()
                    .productCode(ProductCode.ROWAN)
                    .productVersion("5.2.0")
                    .interactionInformation(click("search"))
                    .node(node)
                    .tags(Arrays.asList("kit", "e2e"))
                    .build()));
    assertEquals(ProductCode.ROWAN, custom.productCode());
    assertTrue(custom.userId().startsWith(ModuleStack.REGION + ":"), custom.userId());
    assertEquals(ModuleStack.PUBLIC_IP, custom.ip());
    assertEquals(Arrays.asList("kit", "e2e"), custom.tags());
    assertEquals(
        3L,
        ((Map<?, ?>) custom.node()).get("count"),
        "the module writes every integer in the 64-bit form");

    built.add(
        await(
            stack.client.createNewsViewData(
                CreateNewsViewDataArguments.builder()
                    .productCode(ProductCode.KESTRA)
                    .channel("news")
                    .section("markets")
                    .dataLogKey(DataLogKey.CRYPTO)
                    .dataLogValue("btc")
                    .build())));
    built.add(
        await(
            stack.client.createNotificationClickData(
                CreateNotificationClickDataArguments.builder()
                    .productCode(ProductCode.ORVIK)
                    .dataLogValue("push-42")
                    .build())));
    built.add(
        await(
            stack.client.createAiStockAnalysisData(
                CreateAiStockAnalysisDataArguments.builder()
                    .productCode(ProductCode.SORN)
                    .condition(Collections.singletonMap("up", true))
                    .label("0700.HK")
                    .build())));
    for (FootprintUserData record : built)
      assertEquals(custom.userId(), record.userId(), "one identity for all");
    assertEquals(1, stack.deviceQueries.get(), "the device is asked once");
    assertTrue(
        stack.logLines.stream().anyMatch(line -> line.contains("Footprint")),
        String.valueOf(stack.logLines));
  }

  @Test
  @Order(3)
  void sendsOneAndABatchWithARefusedRecord() throws Exception {
    FootprintResponse one = await(stack.client.sendData(custom));
    assertNotNull(one.recordId());
    assertEquals(
        one.json(), stack.delivered().get(0), "the stream holds the reply's JSON byte for byte");

    stack.faults("PutRecordBatch=refuseRecords:1");
    RecordBatchResult batch = await(stack.client.sendDataList(built));
    assertEquals(3, batch.recordIds().size());
    assertNotNull(batch.recordIds().get(0));
    assertNull(batch.recordIds().get(1));
    assertNotNull(batch.recordIds().get(2));
    assertEquals(3, stack.delivered().size(), "the refused record is not delivered");
  }

  @Test
  @Order(4)
  void answersConcurrentCallsEachWithItsOwnReply() throws Exception {
    List<CompletableFuture<FootprintUserData>> calls = new ArrayList<>();
    for (int i = 0; i < 20; i++) {
      calls.add(
          stack.client.createNotificationClickData(
              CreateNotificationClickDataArguments.builder()
                  .productCode(ProductCode.ORVIK)
                  .productVersion("1." + i)
                  .build()));
    }
    for (int i = 0; i < 20; i++) assertEquals("1." + i, await(calls.get(i)).productVersion());
  }

  @Test
  @Order(5)
  void preloadsClearsAndGetsANewIdentity() throws Exception {
    await(stack.client.preload());
    assertTrue(stack.store.memory.size() > 0, "the identity and credentials are stored");
    await(stack.client.clearAllCache());
    assertEquals(0, stack.store.memory.size(), "the store is emptied");
    FootprintUserData after =
        await(
            stack.client.createNotificationClickData(
                CreateNotificationClickDataArguments.builder()
                    .productCode(ProductCode.MARLOW_APP)
                    .build()));
    assertTrue(!after.userId().equals(custom.userId()), "a new identity after the clear");
  }

  @Test
  @Order(6)
  void errorEnvelopesBothWays() throws Exception {
    // the host's store fails: its own code reaches the host again
    await(stack.client.clearAllCache());
    stack.store.failure = new HostErrorException("KeystoreLocked", "the keystore is locked", null);
    try {
      Throwable failed =
          failure(
              stack.client.createNotificationClickData(
                  CreateNotificationClickDataArguments.builder()
                      .productCode(ProductCode.ORVIK)
                      .build()));
      HostErrorException api = assertInstanceOf(HostErrorException.class, failed);
      assertEquals(Channels.CREATE_NOTIFICATION_CLICK_DATA, api.channel());
      assertEquals(
          Arrays.asList("KeystoreLocked", "the keystore is locked", null),
          Arrays.asList(api.code(), api.hostMessage(), api.details()));
    } finally {
      stack.store.failure = null;
    }
    // a message the module cannot read: a short argument list, then a wrong type
    byte[] shortList = FootprintMessageCodec.INSTANCE.encodeMessage(Collections.emptyList());
    assertNull(await(stack.link.call(Channels.SEND_DATA, shortList, Duration.ofSeconds(30))));
    byte[] wrongType =
        FootprintMessageCodec.INSTANCE.encodeMessage(Collections.singletonList("not a record"));
    assertNull(await(stack.link.call(Channels.SEND_DATA, wrongType, Duration.ofSeconds(30))));
    // and the module keeps serving
    assertNotNull(await(stack.client.sendData(custom)).recordId());
  }

  @Test
  @Order(7)
  void everyFrameTheModuleSentReencodesToItsOwnBytes() {
    assertTrue(stack.moduleFrames.size() > 20, "frames seen: " + stack.moduleFrames.size());
    for (byte[] frame : stack.moduleFrames) {
      List<?> parts = (List<?>) StandardMessageCodec.INSTANCE.decodeMessage(frame);
      assertArrayEquals(frame, StandardMessageCodec.INSTANCE.encodeMessage(parts));
      byte[] payload = (byte[]) parts.get(parts.size() - 1);
      if (payload == null) continue;
      if (((Number) parts.get(0)).intValue() == 0) {
        // the module's plug-in calls
        assertArrayEquals(
            payload,
            StandardMethodCodec.INSTANCE.encodeMethodCall(
                StandardMethodCodec.INSTANCE.decodeMethodCall(payload)),
            String.valueOf(parts.get(2)));
      } else {
        // the module's replies on the footprint channels
        assertArrayEquals(
            payload,
            FootprintMessageCodec.INSTANCE.encodeMessage(
                FootprintMessageCodec.INSTANCE.decodeMessage(payload)));
      }
    }
  }

  @Test
  @Order(8)
  void theModuleExitsWhenTheKitClosesTheLink() throws Exception {
    stack.link.close();
    assertTrue(stack.module.waitFor(10, TimeUnit.SECONDS), "the module process is still running");
    assertEquals(0, stack.module.exitValue());
  }
}
