package footprint.hostkit.codec;

import static footprint.hostkit.support.Hex.hex;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;

import footprint.hostkit.messages.Breadcrumb;
import footprint.hostkit.messages.NodeData;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.junit.jupiter.api.Test;

class FootprintCodecTest {
  private static Object nested(int lists, Object inner) {
    Object value = inner;
    for (int i = 0; i < lists; i++) value = Collections.singletonList(value);
    return value;
  }

  @Test
  void everyIntegerIsWrittenAsInt64() {
    assertEquals(
        "0c 03 04 01 00 00 00 00 00 00 00 04 02 00 00 00 00 00 00 00 04 03 00 00 00 00 00 00 00",
        hex(FootprintMessageCodec.INSTANCE.encodeMessage(Arrays.asList(1, (short) 2, (byte) 3))));
    assertEquals("03 01 00 00 00", hex(StandardMessageCodec.INSTANCE.encodeMessage(1)));
  }

  @Test
  void writersRefuseWhatNoReaderTakes() {
    for (StandardMessageCodec codec :
        new StandardMessageCodec[] {
          StandardMessageCodec.INSTANCE, FootprintMessageCodec.INSTANCE
        }) {
      codec.encodeMessage(nested(999, null));
      assertThrows(IllegalArgumentException.class, () -> codec.encodeMessage(nested(1000, null)));
      List<Object> cycle = new ArrayList<>();
      cycle.add(cycle);
      assertThrows(IllegalArgumentException.class, () -> codec.encodeMessage(cycle));
      IllegalArgumentException e =
          assertThrows(
              IllegalArgumentException.class,
              () -> codec.encodeMessage(Arrays.asList(new Object())));
      assertEquals(
          "No wire form in the standard message codec for a java.lang.Object", e.getMessage());
    }
    // a record's type code counts as a level, as the reader counts it
    Object record = new NodeData(new Breadcrumb(null, null, null, null, null, null));
    Object deepest = nested(995, record);
    assertEquals(
        deepest,
        FootprintMessageCodec.INSTANCE.decodeMessage(
            FootprintMessageCodec.INSTANCE.encodeMessage(deepest)));
    assertThrows(
        IllegalArgumentException.class,
        () -> FootprintMessageCodec.INSTANCE.encodeMessage(nested(996, record)));
  }

  @Test
  void noDataIsNotNull() {
    assertNull(StandardMessageCodec.INSTANCE.encodeMessage(null));
    assertNull(StandardMessageCodec.INSTANCE.decodeMessage(null));
    assertThrows(
        MessageDecodeException.class,
        () -> StandardMessageCodec.INSTANCE.decodeMessage(new byte[0]));
  }
}
