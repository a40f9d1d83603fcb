package footprint.hostkit.client;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertInstanceOf;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertSame;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import footprint.hostkit.codec.FootprintMessageCodec;
import footprint.hostkit.codec.HostErrorException;
import footprint.hostkit.link.HostLink;
import footprint.hostkit.link.PipeTransport;
import footprint.hostkit.messages.Channels;
import footprint.hostkit.messages.FootprintResponse;
import footprint.hostkit.messages.InteractionInformation;
import footprint.hostkit.messages.ProductCode;
import java.time.Duration;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CompletionException;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.TimeUnit;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;

/** The client against a scripted module side: what it sends, and what it makes of each envelope. */
class FootprintHostClientTest {
  private FootprintHostClient client;
  private HostLink moduleSide;
  private volatile Object lastMessage;
  private volatile Object nextReply;

  @BeforeEach
  void setUp() {
    PipeTransport[] pair = PipeTransport.pair();
    client = new FootprintHostClient(HostLink.open(pair[0]), Duration.ofSeconds(10));
    moduleSide = HostLink.open(pair[1]);
    for (String channel :
        Arrays.asList(
            Channels.PRELOAD, Channels.SEND_DATA_LIST, Channels.CREATE_NOTIFICATION_CLICK_DATA)) {
      moduleSide.setHandler(
          channel,
          message -> {
            lastMessage = FootprintMessageCodec.INSTANCE.decodeMessage(message);
            Object reply = nextReply;
            return CompletableFuture.completedFuture(
                reply == NO_DATA ? null : FootprintMessageCodec.INSTANCE.encodeMessage(reply));
          });
    }
  }

  private static final Object NO_DATA = new Object();

  private static Throwable failure(CompletableFuture<?> call) {
    return assertThrows(ExecutionException.class, () -> call.get(10, TimeUnit.SECONDS)).getCause();
  }

  @Test
  void sendsEveryPositionInWireOrderAndReadsTheResult() throws Exception {
    nextReply = Collections.singletonList(new FootprintResponse("a1, null, c3", "{}\n{}\n{}"));
    RecordBatchResult batch =
        client.sendDataList(Collections.emptyList()).get(10, TimeUnit.SECONDS);
    assertEquals(Arrays.asList("a1", null, "c3"), batch.recordIds());
    assertEquals(Collections.singletonList(Collections.emptyList()), lastMessage);

    nextReply = Collections.emptyList();
    assertNull(client.preload().get(10, TimeUnit.SECONDS));
    assertEquals(
        Collections.emptyList(), lastMessage, "an operation that reads no message sends []");

    nextReply = Collections.emptyList();
    CreateNotificationClickDataArguments args =
        CreateNotificationClickDataArguments.builder()
            .productCode(ProductCode.ORVIK)
            .dataLogValue("push-42")
            .build();
    Throwable empty = failure(client.createNotificationClickData(args));
    assertInstanceOf(MalformedReplyException.class, empty);
    assertEquals(Arrays.asList(ProductCode.ORVIK, null, "push-42"), lastMessage);
  }

  @Test
  void failsWithTheEnvelopesCodeMessageAndDetailsOrSaysWhatCameInstead() throws Exception {
    nextReply = Arrays.asList("KeystoreLocked", "the keystore is locked", Arrays.asList(1L, "x"));
    HostErrorException api = (HostErrorException) failure(client.preload());
    assertEquals(
        Arrays.asList(
            Channels.PRELOAD, "KeystoreLocked", "the keystore is locked", Arrays.asList(1L, "x")),
        Arrays.asList(api.channel(), api.code(), api.hostMessage(), api.details()));

    Object[][] replies = {
      {NO_DATA, NoReplyException.class},
      {"not an envelope", MalformedReplyException.class},
      {Arrays.asList(1, 2), MalformedReplyException.class},
      {Arrays.asList(5, "m", null), MalformedReplyException.class},
    };
    for (Object[] reply : replies) {
      nextReply = reply[0];
      assertInstanceOf((Class<?>) reply[1], failure(client.preload()), String.valueOf(reply[0]));
    }
  }

  @Test
  void aMissingRequiredArgumentIsRefusedOnTheHostsSideByName() {
    IllegalArgumentException built =
        assertThrows(
            IllegalArgumentException.class,
            () -> CreateCustomDataArguments.builder().productCode(ProductCode.ROWAN).build());
    assertEquals(
        "createCustomData: the argument \"interactionInformation\" is required",
        built.getMessage());
    List<String> none = RecordBatchResult.split("");
    assertEquals(Collections.emptyList(), none);
  }

  /** What a stage on the call's own future, and one derived from it, saw as the failure. */
  private static Throwable[] seen(CompletableFuture<?> call) throws Exception {
    CompletableFuture<Throwable> direct = new CompletableFuture<>();
    call.whenComplete((value, error) -> direct.complete(error));
    CompletableFuture<Throwable> handled = call.exceptionally(error -> null).thenApply(v -> null);
    CompletableFuture<Throwable> exceptionally = new CompletableFuture<>();
    call.exceptionally(
        error -> {
          exceptionally.complete(error);
          return null;
        });
    CompletableFuture<Throwable> derived = new CompletableFuture<>();
    call.thenApply(value -> value).whenComplete((value, error) -> derived.complete(error));
    handled.get(10, TimeUnit.SECONDS);
    return new Throwable[] {
      direct.get(10, TimeUnit.SECONDS),
      exceptionally.get(10, TimeUnit.SECONDS),
      derived.get(10, TimeUnit.SECONDS)
    };
  }

  @Test
  void everyFailureComesOneWayTheExceptionItselfInTheFuture() throws Exception {
    nextReply = Arrays.asList("KeystoreLocked", "locked", null);
    Object[][] calls = {
      // a missing argument and a value with no wire form fail alike, and neither throws
      {
        client.sendData(null),
        IllegalArgumentException.class,
        "sendData: the argument \"data\" is required"
      },
      {
        client.createCustomData(
            CreateCustomDataArguments.builder()
                .productCode(ProductCode.ROWAN)
                .interactionInformation(new InteractionInformation(null, null, null))
                .node(new Object())
                .build()),
        IllegalArgumentException.class,
        "No wire form"
      },
      {
        client.preload(),
        HostErrorException.class,
        "footprint.host.FootprintNativeApi.preload failed with KeystoreLocked: locked"
      },
    };
    for (Object[] call : calls) {
      Throwable[] seen = seen((CompletableFuture<?>) call[0]);
      assertInstanceOf((Class<?>) call[1], seen[0], "whenComplete");
      assertTrue(seen[0].getMessage().startsWith((String) call[2]), seen[0].getMessage());
      assertSame(seen[0], seen[1], "exceptionally sees the same");
      // a derived stage wraps it, as Java does; cause() gives it back
      assertInstanceOf(CompletionException.class, seen[2]);
      assertSame(seen[0], HostClient.cause(seen[2]));
    }
  }

  @Test
  void cancellingACallForgetsItOnTheLink() throws Exception {
    moduleSide.setHandler(Channels.CLEAR_ALL_CACHE, message -> new CompletableFuture<>());
    CompletableFuture<Void> call = client.clearAllCache();
    while (client.link().pendingCount() == 0) Thread.sleep(1);
    assertTrue(call.cancel(false));
    assertEquals(0, client.link().pendingCount());
  }
}
