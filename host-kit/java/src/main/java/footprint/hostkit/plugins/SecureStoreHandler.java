package footprint.hostkit.plugins;

import footprint.hostkit.codec.MethodCall;
import footprint.hostkit.link.MessageHandler;
import java.util.Map;
import java.util.Objects;
import java.util.concurrent.CompletionStage;

/**
 * Answers {@code read}, {@code write} and {@code delete} of the secure store channel from a {@link
 * SecureStore}.
 */
public final class SecureStoreHandler implements MessageHandler {
  private final SecureStore store;

  public SecureStoreHandler(SecureStore store) {
    this.store = Objects.requireNonNull(store, "store");
  }

  @Override
  public CompletionStage<byte[]> onMessage(byte[] message) {
    return MethodAnswers.answer(message, this::run);
  }

  private Object run(MethodCall call) throws Exception {
    String method = call.method();
    if (!method.equals("read") && !method.equals("write") && !method.equals("delete"))
      throw new MethodAnswers.NotImplemented(method);
    Map<?, ?> args = call.arguments() instanceof Map ? (Map<?, ?>) call.arguments() : null;
    Object key = args == null ? null : args.get("key");
    if (!(key instanceof String)) throw MethodAnswers.invalidArgument("key", "a text");
    StoreOptions options = StoreOptions.fromMap(args.get("options"));
    if (options == null)
      throw MethodAnswers.invalidArgument("options", "a map of the six store options");
    switch (method) {
      case "read":
        return store.read((String) key, options);
      case "write":
        Object value = args.get("value");
        if (!(value instanceof String)) throw MethodAnswers.invalidArgument("value", "a text");
        store.write((String) key, (String) value, options);
        return null;
      default:
        store.delete((String) key, options);
        return null;
    }
  }
}
