package footprint.hostkit.outbox;

import footprint.hostkit.Nullable;
import footprint.hostkit.messages.FootprintUserData;

/**
 * What the outbox reports. Every method runs on the outbox's sending thread, or on the thread
 * of the {@link Outbox#add} that caused it (an eviction): keep it short. A listener that throws
 * is ignored, and the outbox goes on.
 */
public interface OutboxListener {
  /**
   * A record that can never be delivered (the stream or the module refused it as invalid), or
   * whose journal entry no longer reads as a record; it has left the journal.
   */
  default void dropped(@Nullable FootprintUserData record, Throwable reason) {}

  /** The oldest records, gone to keep the journal within its bound, never sent. */
  default void evicted(int count) {}

  /** A batch of {@code count} records goes to the stream now. */
  default void sending(int count) {}

  /**
   * A batch came back and its delivered records have left the journal; {@code retried}
   * records of it (refused, or the whole batch after a failed call) wait for a later attempt.
   */
  default void sent(int delivered, int retried, @Nullable Throwable failure) {}
}
