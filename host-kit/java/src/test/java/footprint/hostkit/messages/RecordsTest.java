package footprint.hostkit.messages;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNotEquals;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertSame;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import footprint.hostkit.codec.FootprintMessageCodec;
import footprint.hostkit.codec.MessageDecodeException;
import footprint.hostkit.support.Hex;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import org.junit.jupiter.api.Test;

class RecordsTest {
  private static FootprintUserData userData(Object node, List<String> tags) {
    return new FootprintUserData(
        "1",
        ProductCode.MARLOW_APP,
        null,
        "u",
        new InteractionInformation(null, null, null),
        node,
        5L,
        NewUserState.NEW_USER,
        null,
        null,
        null,
        null,
        null,
        null,
        null,
        tags);
  }

  @Test
  void recordsAreEqualByValueAndHashAlike() {
    FootprintUserData a =
        userData(
            Collections.singletonMap("k", Arrays.asList(1, new byte[] {1, 2})), Arrays.asList("x"));
    // an int64 from the wire equals the int a host wrote; arrays compare by their elements
    FootprintUserData b =
        userData(
            Collections.singletonMap("k", Arrays.asList(1L, new byte[] {1, 2})),
            Arrays.asList("x"));
    assertEquals(a, b);
    assertEquals(a.hashCode(), b.hashCode());
    assertNotEquals(a, userData("other", Arrays.asList("x")));
    assertNotEquals(
        new InteractionInformationOperation("a", null),
        new InteractionInformationOperation(null, "a"));
    // equal field lists of two types are not equal records
    assertNotEquals(new FirehoseConfiguration("r", "n"), new FootprintResponse("r", "n"));
    Set<Object> set =
        new HashSet<>(
            Arrays.asList(
                a, b, new DataLog(DataLogKey.IPO, "v"), new DataLog(DataLogKey.IPO, "v")));
    assertEquals(2, set.size());
  }

  @Test
  void buildersMakeTheSameRecords() {
    FootprintUserData record = userData("n", Arrays.asList("t"));
    assertEquals(record, record.toBuilder().build());
    FootprintUserData changed = record.toBuilder().referralUrl("https://example.invalid").build();
    assertEquals("https://example.invalid", changed.referralUrl());
    assertEquals(record.tags(), changed.tags());
    assertThrows(
        IllegalArgumentException.class, () -> CognitoConfiguration.builder().region("r").build());
    assertEquals(
        new CognitoConfiguration("r", "p", null),
        CognitoConfiguration.builder().region("r").identityPoolId("p").build());
  }

  @Test
  void recordsAreImmutable() {
    List<String> tags = new ArrayList<>(Arrays.asList("a"));
    FootprintUserData record = userData("n", tags);
    tags.add("b");
    assertEquals(Arrays.asList("a"), record.tags());
    assertThrows(UnsupportedOperationException.class, () -> record.tags().add("c"));
    record.toList().set(0, "changed");
    assertEquals("1", record.version());
  }

  @Test
  void requiredFieldsAndTextListsAreChecked() {
    IllegalArgumentException e =
        assertThrows(
            IllegalArgumentException.class, () -> new CognitoConfiguration("r", null, null));
    assertEquals("CognitoConfiguration: identityPoolId is required", e.getMessage());
    @SuppressWarnings({"unchecked", "rawtypes"})
    List<String> mixed = (List) Arrays.asList("a", 1);
    assertThrows(IllegalArgumentException.class, () -> userData("n", mixed));
  }

  @Test
  void toStringIsReadableAndHidesSecrets() {
    CognitoCredentials credentials = new CognitoCredentials(7L, "AKID", "the-secret", "the-token");
    assertEquals(
        "CognitoCredentials(expirationEpochMillis: 7, accessKeyId: AKID, secretKey: ***,"
            + " sessionToken: ***)",
        credentials.toString());
    assertEquals(
        "CognitoCredentials(expirationEpochMillis: null, accessKeyId: null, secretKey: null,"
            + " sessionToken: null)",
        new CognitoCredentials(null, null, null, null).toString());
    assertEquals(
        "DataLog(key: BANK_EXCHANGE, value: v)",
        new DataLog(DataLogKey.BANK_EXCHANGE, "v").toString());
  }

  @Test
  void decodingErrorsNameTheRecordAndField() {
    MessageDecodeException e =
        assertThrows(
            MessageDecodeException.class,
            () ->
                FootprintMessageCodec.INSTANCE.decodeMessage(Hex.bytes("86 0c 03 00 07 01 61 00")));
    assertEquals("CognitoConfiguration: field 0 (region) is required but absent", e.getMessage());
    MessageDecodeException wrong =
        assertThrows(
            MessageDecodeException.class,
            () ->
                FootprintMessageCodec.INSTANCE.decodeMessage(Hex.bytes("8f 0c 01 8d 0c 02 00 00")));
    assertTrue(
        wrong
            .getMessage()
            .startsWith("NodeData: field 0 (breadcrumb) must be a Breadcrumb, got a "),
        wrong.getMessage());
  }

  @Test
  void enumerationsKeepTheirIndexesAndJsonValues() {
    FootprintEnum[][] all = {
      ProductCode.values(),
      InteractionInformationEventAction.values(),
      DataLogKey.values(),
      NewUserState.values()
    };
    for (FootprintEnum[] members : all) {
      for (int i = 0; i < members.length; i++) assertEquals(i, members[i].index());
    }
    assertSame(DataLogKey.CURRENCY_EXCHANGE, DataLogKey.fromIndex(5));
    assertEquals("currency-exchange", DataLogKey.CURRENCY_EXCHANGE.jsonValue());
    assertEquals("Y", NewUserState.NEW_USER.jsonValue());
    assertEquals("marlowApp", ProductCode.MARLOW_APP.memberName());
    assertThrows(IllegalArgumentException.class, () -> ProductCode.fromIndex(5));
    assertThrows(IllegalArgumentException.class, () -> ProductCode.fromIndex(-1));
    assertEquals(129, ProductCode.TYPE_CODE);
    assertEquals(144, Breadcrumb.TYPE_CODE);
  }

  @Test
  void operationsNameTheirChannelsAndPositions() {
    assertEquals(9, Operations.ALL.size());
    for (Operation operation : Operations.ALL) {
      assertEquals(
          Channels.PREFIX + "." + operation.api() + "." + operation.name(), operation.channel());
      assertSame(operation, Operations.byName(operation.name()));
    }
    assertNull(Operations.byName("nothing"));
    assertFalse(Operations.PRELOAD.readsArguments());
    Argument first = Operations.CREATE_NEWS_VIEW_DATA.arguments().get(0);
    assertEquals("productCode: ProductCode", first.toString());
    assertEquals(11, Operations.CREATE_NEWS_VIEW_DATA.arguments().size());
    assertEquals("FootprintResponse", Operations.SEND_DATA_LIST.result());
    assertEquals("footprint.host.FootprintNativeApi.sendData", Channels.SEND_DATA);
  }
}
