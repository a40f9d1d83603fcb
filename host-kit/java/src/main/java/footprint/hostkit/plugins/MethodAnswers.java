package footprint.hostkit.plugins;

import footprint.hostkit.codec.HostErrorException;
import footprint.hostkit.codec.MethodCall;
import footprint.hostkit.codec.StandardMethodCodec;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CompletionStage;

/** The envelopes the plug-in halves answer with. */
final class MethodAnswers {
  static final StandardMethodCodec CODEC = StandardMethodCodec.INSTANCE;

  private MethodAnswers() {}

  /** What one call of a plug-in channel does; a null result is the success null. */
  interface Body {
    Object run(MethodCall call) throws Exception;
  }

  /** Thrown by a body for a method the channel does not have: the reply carries no data. */
  static final class NotImplemented extends Exception {
    private static final long serialVersionUID = 1L;

    NotImplemented(String method) {
      super("no method " + method);
    }
  }

  static CompletionStage<byte[]> answer(byte[] message, Body body) {
    MethodCall call;
    try {
      call = CODEC.decodeMethodCall(message);
    } catch (RuntimeException e) {
      // Not a call at all: no handler runs, as with a method the channel does not have.
      return CompletableFuture.completedFuture(null);
    }
    try {
      return CompletableFuture.completedFuture(CODEC.encodeSuccessEnvelope(body.run(call)));
    } catch (NotImplemented e) {
      return CompletableFuture.completedFuture(null);
    } catch (HostErrorException e) {
      return CompletableFuture.completedFuture(
          CODEC.encodeErrorEnvelope(e.code(), e.hostMessage(), e.details()));
    } catch (Exception e) {
      String text = e.getMessage() != null ? e.getMessage() : e.getClass().getSimpleName();
      return CompletableFuture.completedFuture(CODEC.encodeErrorEnvelope("error", text, null));
    }
  }

  static HostErrorException invalidArgument(String name, String type) {
    return new HostErrorException(
        "invalid_arguments", "The argument \"" + name + "\" must be " + type + ".", null);
  }
}
