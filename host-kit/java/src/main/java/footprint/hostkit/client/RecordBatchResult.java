package footprint.hostkit.client;

import footprint.hostkit.messages.FootprintResponse;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Objects;

/** What a {@code sendDataList} gives: the reply, and its record ids one by one. */
public final class RecordBatchResult {
  private final FootprintResponse response;
  private final List<String> recordIds;

  public RecordBatchResult(FootprintResponse response) {
    this.response = Objects.requireNonNull(response, "response");
    this.recordIds = Collections.unmodifiableList(split(response.recordId()));
  }

  /** The ids as the module joins them: ", " between, the text "null" for a refused record. */
  static List<String> split(String joined) {
    List<String> ids = new ArrayList<>();
    if (joined == null || joined.isEmpty()) return ids;
    for (String id : joined.split(", ", -1)) ids.add(id.equals("null") ? null : id);
    return ids;
  }

  /** One id per record sent, in order; {@code null} where the stream refused the record. */
  public List<String> recordIds() {
    return recordIds;
  }

  /** The records' JSON texts, one per line, in order. */
  public String json() {
    return response.json();
  }

  public FootprintResponse response() {
    return response;
  }

  @Override
  public String toString() {
    return "RecordBatchResult(recordIds: " + recordIds + ")";
  }
}
