package footprint.hostkit.plugins;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;

import footprint.hostkit.codec.HostErrorException;
import footprint.hostkit.codec.MethodCall;
import footprint.hostkit.codec.StandardMessageCodec;
import footprint.hostkit.codec.StandardMethodCodec;
import footprint.hostkit.link.MessageHandler;
import java.io.ByteArrayOutputStream;
import java.io.PrintStream;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.junit.jupiter.api.Test;

/**
 * Each handler decodes the module's calls and answers with exactly the envelope the module reads.
 */
class PluginHandlersTest {
  private static final StandardMethodCodec CODEC = StandardMethodCodec.INSTANCE;

  private static Map<String, Object> options() {
    Map<String, Object> options = new LinkedHashMap<>();
    options.put("encryptedSharedPreferences", true);
    options.put("resetOnError", false);
    options.put("keyCipherAlgorithm", "RSA_ECB_PKCS1Padding");
    options.put("storageCipherAlgorithm", "AES_CBC_PKCS7Padding");
    options.put("sharedPreferencesName", "");
    options.put("preferencesKeyPrefix", "");
    return options;
  }

  private static Map<String, Object> args(Object... keysAndValues) {
    Map<String, Object> args = new LinkedHashMap<>();
    for (int i = 0; i < keysAndValues.length; i += 2)
      args.put((String) keysAndValues[i], keysAndValues[i + 1]);
    return args;
  }

  /**
   * The handler's answer to a call: the success value, or the error thrown by the envelope's
   * decoding; "no data" for null.
   */
  private static Object answer(MessageHandler handler, String method, Object arguments)
      throws Exception {
    byte[] reply =
        handler
            .onMessage(CODEC.encodeMethodCall(new MethodCall(method, arguments)))
            .toCompletableFuture()
            .get();
    if (reply == null) return "no data";
    try {
      return Arrays.asList("ok", CODEC.decodeEnvelope(reply));
    } catch (HostErrorException e) {
      return Arrays.asList(e.code(), e.hostMessage(), e.details());
    }
  }

  @Test
  void theSecureStoreReadsWritesAndDeletesWithItsSixOptions() throws Exception {
    InMemorySecureStore memory = new InMemorySecureStore();
    SecureStoreHandler handler = new SecureStoreHandler(memory);
    assertEquals(
        Arrays.asList("ok", null),
        answer(handler, "read", args("key", "identity", "options", options())));
    assertEquals(
        Arrays.asList("ok", null),
        answer(handler, "write", args("key", "identity", "value", "ap:1", "options", options())));
    assertEquals(
        Arrays.asList("ok", "ap:1"),
        answer(handler, "read", args("key", "identity", "options", options())));
    assertEquals(
        Arrays.asList("ok", null),
        answer(handler, "delete", args("key", "identity", "options", options())));
    assertEquals(0, memory.size());

    Map<String, Object> partial = options();
    partial.remove("resetOnError");
    Object[][] refused = {
      {"read", args("options", options()), "The argument \"key\" must be a text."},
      {"read", args("key", 5, "options", options()), "The argument \"key\" must be a text."},
      {"write", args("key", "k", "options", options()), "The argument \"value\" must be a text."},
      {
        "delete",
        args("key", "k", "options", partial),
        "The argument \"options\" must be a map of the six store options."
      },
      {"read", "not a map", "The argument \"key\" must be a text."},
    };
    for (Object[] call : refused) {
      assertEquals(
          Arrays.asList("invalid_arguments", call[2], null),
          answer(handler, (String) call[0], call[1]),
          String.valueOf(call[1]));
    }
    assertEquals("no data", answer(handler, "readAll", args("options", options())));
  }

  @Test
  void aStoreFailurePassesItsOwnCodeMessageAndDetails() throws Exception {
    SecureStore failing =
        new SecureStore() {
          @Override
          public String read(String key, StoreOptions options) {
            throw new HostErrorException(
                "KeystoreLocked", "the keystore is locked", Arrays.asList(1, "x"));
          }

          @Override
          public void write(String key, String value, StoreOptions options) throws Exception {
            throw new java.io.IOException("disk full");
          }

          @Override
          public void delete(String key, StoreOptions options) {}
        };
    SecureStoreHandler handler = new SecureStoreHandler(failing);
    assertEquals(
        Arrays.asList("KeystoreLocked", "the keystore is locked", Arrays.asList(1, "x")),
        answer(handler, "read", args("key", "k", "options", options())));
    assertEquals(
        Arrays.asList("error", "disk full", null),
        answer(handler, "write", args("key", "k", "value", "v", "options", options())));
  }

  @Test
  void theDeviceInformationAnswersItsMapWithTheSdkLevelIn32Bits() throws Exception {
    DeviceInfoHandler handler =
        new DeviceInfoHandler(
            () ->
                new DeviceInfo(Arrays.asList("arm64-v8a", "armeabi-v7a"), 34, "google", "Pixel 8"));
    byte[] reply =
        handler
            .onMessage(CODEC.encodeMethodCall(new MethodCall("getAndroidDeviceInfo", null)))
            .toCompletableFuture()
            .get();
    @SuppressWarnings("unchecked")
    Map<String, Object> info = (Map<String, Object>) CODEC.decodeEnvelope(reply);
    assertEquals(
        Arrays.asList("supportedAbis", "sdkInt", "brand", "model"),
        new java.util.ArrayList<>(info.keySet()));
    assertEquals(Integer.valueOf(34), info.get("sdkInt"));
    // the 32-bit form's type byte follows the key's text
    byte[] sdkKey = StandardMessageCodec.INSTANCE.encodeMessage("sdkInt");
    int at = indexOf(reply, sdkKey) + sdkKey.length;
    assertEquals(StandardMessageCodec.INT32, reply[at]);
    assertEquals("no data", answer(handler, "getIosDeviceInfo", null));

    DeviceInfoHandler failing =
        new DeviceInfoHandler(
            () -> {
              throw new HostErrorException("unavailable", "no build info", null);
            });
    assertEquals(
        Arrays.asList("unavailable", "no build info", null),
        answer(failing, "getAndroidDeviceInfo", null));
    assertThrows(
        NullPointerException.class, () -> new DeviceInfo(Arrays.asList("x", null), 1, "b", "m"));
  }

  private static int indexOf(byte[] haystack, byte[] needle) {
    outer:
    for (int i = 0; i + needle.length <= haystack.length; i++) {
      for (int j = 0; j < needle.length; j++) if (haystack[i + j] != needle[j]) continue outer;
      return i;
    }
    return -1;
  }

  @Test
  void theNativeLogTakesThreeTexts() throws Exception {
    ByteArrayOutputStream printed = new ByteArrayOutputStream();
    NativeLogHandler handler =
        new NativeLogHandler(new PrintingNativeLog(new PrintStream(printed, true, "UTF-8")));
    List<Object> line = Arrays.asList("info", "Footprint", "(a.js|f|1:2) sent");
    assertEquals(Arrays.asList("ok", null), answer(handler, "log", line));
    assertEquals(
        Arrays.asList(
            "invalid_arguments", "The argument \"arguments\" must be a list of three texts.", null),
        answer(handler, "log", Arrays.asList("info", "tag")));
    assertEquals(
        "I/Footprint: (a.js|f|1:2) sent" + System.lineSeparator(),
        new String(printed.toByteArray(), StandardCharsets.UTF_8));
  }
}
