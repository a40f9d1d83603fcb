package footprint.hostkit.plugins;

import static footprint.hostkit.support.Hex.bytes;
import static footprint.hostkit.support.Hex.hex;
import static org.junit.jupiter.api.Assertions.assertEquals;

import footprint.hostkit.codec.HostErrorException;
import footprint.hostkit.link.MessageHandler;
import footprint.hostkit.support.Json;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.function.Supplier;
import java.util.stream.Stream;
import org.junit.jupiter.api.DynamicTest;
import org.junit.jupiter.api.TestFactory;

/**
 * The plug-in corpus through the kit's handlers, bytes in and bytes out: the package's
 * TypeScript halves run the same cases, so both answer alike.
 */
class PluginCorpusTest {
  @SuppressWarnings("unchecked")
  private static List<Map<String, Object>> cases() {
    String root = System.getProperty("footprint.root", "../..");
    try {
      byte[] text = Files.readAllBytes(Paths.get(root, "host-kit/corpus/plugin-corpus.json"));
      Map<String, Object> corpus =
          (Map<String, Object>) Json.parse(new String(text, StandardCharsets.UTF_8));
      return (List<Map<String, Object>>) corpus.get("cases");
    } catch (IOException e) {
      throw new IllegalStateException("The plug-in corpus is missing", e);
    }
  }

  /** The value of the tagged forms a host error's details take in the corpus. */
  @SuppressWarnings("unchecked")
  private static Object valueOf(Object taggedValue) {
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
      case "list":
        List<Object> list = new ArrayList<>();
        for (Object element : (List<Object>) value) list.add(valueOf(element));
        return list;
      case "map":
        Map<Object, Object> map = new LinkedHashMap<>();
        for (Object entry : (List<Object>) value) {
          List<Object> pair = (List<Object>) entry;
          map.put(valueOf(pair.get(0)), valueOf(pair.get(1)));
        }
        return map;
      default:
        throw new IllegalArgumentException("no " + tagged.get("type") + " in the corpus's details");
    }
  }

  /** The failure a case's host raises, or null for none. */
  @SuppressWarnings("unchecked")
  private static Exception failureOf(Map<String, Object> host) {
    Map<String, Object> fails = (Map<String, Object>) host.get("fails");
    if (fails == null) return null;
    Map<String, Object> hostError = (Map<String, Object>) fails.get("hostError");
    if (hostError == null) return new IllegalStateException((String) fails.get("error"));
    return new HostErrorException(
        (String) hostError.get("code"),
        (String) hostError.get("message"),
        valueOf(hostError.get("details")));
  }

  private static void raise(Exception failure) throws Exception {
    if (failure != null) throw failure;
  }

  /** The handler for a case's host, and what the host holds once it answered. */
  private static final class Host {
    final MessageHandler handler;
    final Supplier<Map<String, Object>> after;

    Host(MessageHandler handler, Supplier<Map<String, Object>> after) {
      this.handler = handler;
      this.after = after;
    }
  }

  @SuppressWarnings("unchecked")
  private static Host hostFor(Map<String, Object> host) {
    Exception failure = failureOf(host);
    switch ((String) host.get("half")) {
      case "secureStorage": {
        Map<String, Object> stored = new LinkedHashMap<>((Map<String, Object>) host.get("stored"));
        SecureStore store = new SecureStore() {
          @Override
          public String read(String key, StoreOptions options) throws Exception {
            raise(failure);
            return (String) stored.get(key);
          }

          @Override
          public void write(String key, String value, StoreOptions options) throws Exception {
            raise(failure);
            stored.put(key, value);
          }

          @Override
          public void delete(String key, StoreOptions options) throws Exception {
            raise(failure);
            stored.remove(key);
          }
        };
        return new Host(new SecureStoreHandler(store), () -> one("stored", stored));
      }
      case "deviceInfo": {
        Map<String, Object> device = (Map<String, Object>) host.get("device");
        DeviceInformation information = () -> {
          raise(failure);
          return new DeviceInfo(
              (List<String>) device.get("supportedAbis"),
              ((Double) device.get("sdkInt")).intValue(),
              (String) device.get("brand"),
              (String) device.get("model"));
        };
        return new Host(new DeviceInfoHandler(information), LinkedHashMap::new);
      }
      default: {
        List<Object> logged = new ArrayList<>();
        NativeLog log = (level, tag, message) -> logged.add(Arrays.asList(level, tag, message));
        return new Host(new NativeLogHandler(log), () -> one("logged", logged));
      }
    }
  }

  private static Map<String, Object> one(String key, Object value) {
    Map<String, Object> map = new LinkedHashMap<>();
    map.put(key, value);
    return map;
  }

  @TestFactory
  @SuppressWarnings("unchecked")
  Stream<DynamicTest> everyCaseGetsItsReplyByteForByte() {
    return cases().stream().map(c -> DynamicTest.dynamicTest((String) c.get("name"), () -> {
      Host host = hostFor((Map<String, Object>) c.get("host"));
      byte[] reply =
          host.handler.onMessage(bytes((String) c.get("callHex"))).toCompletableFuture().get();
      assertEquals(c.get("answerHex"), reply == null ? null : hex(reply));
      Map<String, Object> expected = (Map<String, Object>) c.get("after");
      if (expected == null) return;
      Map<String, Object> held = host.after.get();
      for (Map.Entry<String, Object> entry : expected.entrySet()) {
        assertEquals(entry.getValue(), held.get(entry.getKey()), entry.getKey());
      }
    }));
  }
}
