package footprint.hostkit.codec;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;

import java.util.Arrays;
import org.junit.jupiter.api.Test;

class MethodCodecTest {
  private final StandardMethodCodec codec = StandardMethodCodec.INSTANCE;

  @Test
  void errorEnvelopesOfThreeAndFourElementsCarryCodeMessageDetailsAndStack() {
    byte[] three = codec.encodeErrorEnvelope("E", null, Arrays.asList(1, "x"));
    HostErrorException e =
        assertThrows(HostErrorException.class, () -> codec.decodeEnvelope(three));
    assertEquals("E", e.code());
    assertNull(e.hostMessage());
    assertEquals(Arrays.asList(1, "x"), e.details());
    assertNull(e.stacktrace());

    byte[] four = codec.encodeErrorEnvelope("E", "boom", null, "at A.b()");
    HostErrorException f = assertThrows(HostErrorException.class, () -> codec.decodeEnvelope(four));
    assertEquals("boom", f.getMessage());
    assertEquals("at A.b()", f.stacktrace());
  }

  @Test
  void malformedEnvelopesAreDecodeErrors() {
    byte[][] cases = {
      {},
      {2, 0},
      {0, 0, 0},
      {1, 3, 1, 0, 0, 0, 0, 0},
      {1, 7, 1, 'E', 3, 1, 0, 0, 0, 0},
      {1, 7, 1, 'E', 0, 0, 3, 1, 0, 0, 0},
      {1, 7, 1, 'E', 0, 0, 0, 0},
    };
    for (byte[] bytes : cases) {
      assertThrows(
          MessageDecodeException.class, () -> codec.decodeEnvelope(bytes), Arrays.toString(bytes));
    }
  }

  @Test
  void methodCallsAndNullResults() {
    MethodCall call = new MethodCall("log", Arrays.asList("info", "", "x"));
    assertEquals(call, codec.decodeMethodCall(codec.encodeMethodCall(call)));
    assertArrayEquals(new byte[] {0, 0}, codec.encodeSuccessEnvelope(null));
    assertNull(codec.decodeEnvelope(new byte[] {0, 0}));
    assertThrows(
        MessageDecodeException.class, () -> codec.decodeMethodCall(new byte[] {3, 1, 0, 0, 0, 0}));
  }
}
