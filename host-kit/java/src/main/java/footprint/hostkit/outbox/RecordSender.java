package footprint.hostkit.outbox;

import footprint.hostkit.client.FootprintHostClient;
import footprint.hostkit.client.RecordBatchResult;
import footprint.hostkit.messages.FootprintUserData;
import java.util.List;
import java.util.concurrent.CompletableFuture;

/**
 * Where the outbox sends a batch: {@link FootprintHostClient#sendDataList}, or a method that
 * finds the current client (after a page reload the app's client is a new one).
 */
@FunctionalInterface
public interface RecordSender {
  /** One id per record in order, {@code null} for a record the stream refused. */
  CompletableFuture<RecordBatchResult> sendDataList(List<FootprintUserData> records);
}
