package footprint.hostkit.link;

import footprint.hostkit.Nullable;
import java.util.concurrent.CompletionStage;

/** Answers the messages of one channel; the bytes are codec-encoded, null meaning no data. */
public interface MessageHandler {
  /**
   * The reply's bytes, or null for a reply without data. A thrown exception or a failed stage
   * is answered with no data and reported to the link's diagnostics.
   */
  CompletionStage<byte[]> onMessage(@Nullable byte[] message) throws Exception;
}
