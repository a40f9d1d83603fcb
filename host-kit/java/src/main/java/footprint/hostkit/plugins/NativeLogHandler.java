package footprint.hostkit.plugins;

import footprint.hostkit.codec.MethodCall;
import footprint.hostkit.link.MessageHandler;
import java.util.List;
import java.util.Objects;
import java.util.concurrent.CompletionStage;

/** Answers {@code log} of the native log channel: three texts, level, tag and message. */
public final class NativeLogHandler implements MessageHandler {
  private final NativeLog log;

  public NativeLogHandler(NativeLog log) {
    this.log = Objects.requireNonNull(log, "log");
  }

  @Override
  public CompletionStage<byte[]> onMessage(byte[] message) {
    return MethodAnswers.answer(message, this::run);
  }

  private Object run(MethodCall call) throws Exception {
    if (!call.method().equals("log")) throw new MethodAnswers.NotImplemented(call.method());
    Object args = call.arguments();
    if (!(args instanceof List) || ((List<?>) args).size() != 3)
      throw MethodAnswers.invalidArgument("arguments", "a list of three texts");
    List<?> parts = (List<?>) args;
    for (Object part : parts)
      if (!(part instanceof String))
        throw MethodAnswers.invalidArgument("arguments", "a list of three texts");
    log.log((String) parts.get(0), (String) parts.get(1), (String) parts.get(2));
    return null;
  }
}
