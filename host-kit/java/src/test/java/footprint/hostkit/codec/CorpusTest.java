package footprint.hostkit.codec;

import static footprint.hostkit.support.Hex.bytes;
import static footprint.hostkit.support.Hex.hex;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import footprint.hostkit.messages.FootprintTypes;
import footprint.hostkit.support.Json;
import footprint.hostkit.support.Strict;
import java.io.IOException;
import java.math.BigInteger;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.stream.Stream;
import org.junit.jupiter.api.DynamicTest;
import org.junit.jupiter.api.TestFactory;
import org.junit.jupiter.api.function.Executable;

/** The language-neutral codec corpus, both ways, through the kit's codecs. */
class CorpusTest {
  private static final Map<String, Object> CORPUS = load();

  @SuppressWarnings("unchecked")
  private static Map<String, Object> load() {
    String root = System.getProperty("footprint.root", "../..");
    try {
      byte[] text = Files.readAllBytes(Paths.get(root, "host-kit/corpus/codec-corpus.json"));
      return (Map<String, Object>) Json.parse(new String(text, StandardCharsets.UTF_8));
    } catch (IOException e) {
      throw new IllegalStateException("The codec corpus is missing", e);
    }
  }

  @SuppressWarnings("unchecked")
  private static List<Map<String, Object>> cases(String section) {
    return (List<Map<String, Object>>) CORPUS.get(section);
  }

  private static double floatOf(Object value) {
    if (value instanceof Double) return (Double) value;
    switch ((String) value) {
      case "-0":
        return -0.0;
      case "NaN":
        return Double.NaN;
      case "Infinity":
        return Double.POSITIVE_INFINITY;
      case "-Infinity":
        return Double.NEGATIVE_INFINITY;
      default:
        throw new IllegalArgumentException("float " + value);
    }
  }

  /** The Java value of a tagged value, as the kit's codecs read it. */
  @SuppressWarnings("unchecked")
  static Object valueOf(Object taggedValue) {
    Map<String, Object> tagged = (Map<String, Object>) taggedValue;
    Object value = tagged.get("value");
    switch ((String) tagged.get("type")) {
      case "null":
        return null;
      case "bool":
      case "string":
        return value;
      case "int32":
        return ((Double) value).intValue();
      case "int64":
        return Long.parseLong((String) value);
      case "largeInt":
        return new BigInteger((String) value);
      case "float64":
        return floatOf(value);
      case "uint8Array":
        return bytes(((String) value).replaceAll("(..)", "$1 ").trim());
      case "int32Array":
        {
          List<Object> list = (List<Object>) value;
          int[] out = new int[list.size()];
          for (int i = 0; i < out.length; i++) out[i] = ((Double) list.get(i)).intValue();
          return out;
        }
      case "int64Array":
        {
          List<Object> list = (List<Object>) value;
          long[] out = new long[list.size()];
          for (int i = 0; i < out.length; i++) out[i] = Long.parseLong((String) list.get(i));
          return out;
        }
      case "float64Array":
        {
          List<Object> list = (List<Object>) value;
          double[] out = new double[list.size()];
          for (int i = 0; i < out.length; i++) out[i] = floatOf(list.get(i));
          return out;
        }
      case "float32Array":
        {
          List<Object> list = (List<Object>) value;
          float[] out = new float[list.size()];
          for (int i = 0; i < out.length; i++) out[i] = (float) floatOf(list.get(i));
          return out;
        }
      case "list":
        {
          List<Object> out = new ArrayList<>();
          for (Object element : (List<Object>) value) out.add(valueOf(element));
          return out;
        }
      case "map":
        {
          Map<Object, Object> out = new LinkedHashMap<>();
          for (Object entry : (List<Object>) value)
            out.put(valueOf(((List<Object>) entry).get(0)), valueOf(((List<Object>) entry).get(1)));
          return out;
        }
      case "nestedLists":
        {
          Object out = valueOf(value);
          for (int i = ((Double) tagged.get("depth")).intValue(); i > 0; i--) {
            List<Object> list = new ArrayList<>();
            list.add(out);
            out = list;
          }
          return out;
        }
      case "enum":
        return FootprintTypes.fromWire(
            FootprintTypes.codeOf((String) tagged.get("enum")),
            (long) ((Double) tagged.get("index")).intValue(),
            0);
      case "record":
        {
          List<Object> fields = new ArrayList<>();
          for (Object field : (List<Object>) tagged.get("fields")) fields.add(valueOf(field));
          return FootprintTypes.fromWire(
              FootprintTypes.codeOf((String) tagged.get("record")), fields, 0);
        }
      default:
        throw new IllegalArgumentException("tag " + tagged.get("type"));
    }
  }

  private static void assertStrict(Object expected, Object actual) {
    assertTrue(
        Strict.equal(expected, actual),
        () -> "expected " + Strict.show(expected) + ", got " + Strict.show(actual));
  }

  private static StandardMessageCodec codec(Map<String, Object> c) {
    switch ((String) c.get("codec")) {
      case "standard":
        return StandardMessageCodec.INSTANCE;
      case "footprint":
        return FootprintMessageCodec.INSTANCE;
      default:
        throw new IllegalArgumentException("codec " + c.get("codec"));
    }
  }

  private static DynamicTest test(Map<String, Object> c, Executable body) {
    return DynamicTest.dynamicTest(
        c.get("codec") == null ? (String) c.get("name") : c.get("codec") + ": " + c.get("name"),
        body);
  }

  @TestFactory
  Stream<DynamicTest> valuesBothWays() {
    return cases("values").stream()
        .map(
            c ->
                test(
                    c,
                    () -> {
                      StandardMessageCodec codec = codec(c);
                      String direction = (String) c.get("direction");
                      Object value = valueOf(c.get("value"));
                      String hex = (String) c.get("hex");
                      if (!direction.equals("encode"))
                        assertStrict(value, codec.decodeMessage(bytes(hex)));
                      if (!direction.equals("decode"))
                        assertEquals(hex, hex(codec.encodeMessage(value)));
                    }));
  }

  @TestFactory
  Stream<DynamicTest> methodCallsAndEnvelopes() {
    StandardMethodCodec codec = StandardMethodCodec.INSTANCE;
    return cases("methods").stream()
        .map(
            c ->
                test(
                    c,
                    () -> {
                      String hex = (String) c.get("hex");
                      boolean encodes = !c.get("direction").equals("decode");
                      switch ((String) c.get("kind")) {
                        case "call":
                          {
                            MethodCall call = codec.decodeMethodCall(bytes(hex));
                            assertEquals(c.get("method"), call.method());
                            assertStrict(valueOf(c.get("arguments")), call.arguments());
                            if (encodes)
                              assertEquals(
                                  hex,
                                  hex(
                                      codec.encodeMethodCall(
                                          new MethodCall(
                                              (String) c.get("method"),
                                              valueOf(c.get("arguments"))))));
                            break;
                          }
                        case "success":
                          assertStrict(valueOf(c.get("result")), codec.decodeEnvelope(bytes(hex)));
                          if (encodes)
                            assertEquals(
                                hex, hex(codec.encodeSuccessEnvelope(valueOf(c.get("result")))));
                          break;
                        default:
                          {
                            HostErrorException e =
                                assertThrows(
                                    HostErrorException.class,
                                    () -> codec.decodeEnvelope(bytes(hex)));
                            assertEquals(c.get("code"), e.code());
                            assertEquals(c.get("message"), e.hostMessage());
                            assertStrict(valueOf(c.get("details")), e.details());
                            assertEquals(c.get("stacktrace"), e.stacktrace());
                            if (encodes) {
                              assertEquals(
                                  hex,
                                  hex(
                                      codec.encodeErrorEnvelope(
                                          (String) c.get("code"),
                                          (String) c.get("message"),
                                          valueOf(c.get("details")))));
                            } else if (c.containsKey("stacktrace")) {
                              assertEquals(
                                  hex,
                                  hex(
                                      codec.encodeErrorEnvelope(
                                          e.code(), e.hostMessage(), e.details(), e.stacktrace())));
                            }
                          }
                      }
                    }));
  }

  @TestFactory
  Stream<DynamicTest> invalidInputIsRefused() {
    return cases("invalid").stream()
        .map(
            c ->
                test(
                    c,
                    () -> {
                      byte[] data = bytes((String) c.get("hex"));
                      Executable read;
                      switch ((String) c.get("codec")) {
                        case "methodCall":
                          read = () -> StandardMethodCodec.INSTANCE.decodeMethodCall(data);
                          break;
                        case "envelope":
                          read = () -> StandardMethodCodec.INSTANCE.decodeEnvelope(data);
                          break;
                        default:
                          read = () -> codec(c).decodeMessage(data);
                      }
                      assertThrows(MessageDecodeException.class, read);
                    }));
  }
}
