package footprint.hostkit.outbox;

/** Counts since the outbox opened, and what its journal holds now. */
public final class OutboxStats {
  /** Records handed to {@link Outbox#add} and journaled. */
  public final long added;
  /** Records the stream gave a record id, which then left the journal. */
  public final long delivered;
  /** Records dropped as invalid ({@link OutboxListener#dropped}). */
  public final long dropped;
  /** Records evicted to keep the journal within its bound. */
  public final long evicted;
  /** Records refused by the stream or sent in a failed call, each time, to be sent again. */
  public final long retried;
  /** Calls of {@code sendDataList}. */
  public final long batches;
  /** Records in the journal now, waiting or in flight. */
  public final int pending;
  /** Records found in the journal when it opened. */
  public final int recovered;
  /** Bytes of a torn last entry ignored and cut when the journal opened. */
  public final long tornBytes;
  /** The journal file's size now. */
  public final long journalBytes;

  OutboxStats(long added, long delivered, long dropped, long evicted, long retried, long batches,
      int pending, int recovered, long tornBytes, long journalBytes) {
    this.added = added;
    this.delivered = delivered;
    this.dropped = dropped;
    this.evicted = evicted;
    this.retried = retried;
    this.batches = batches;
    this.pending = pending;
    this.recovered = recovered;
    this.tornBytes = tornBytes;
    this.journalBytes = journalBytes;
  }

  @Override
  public String toString() {
    return "OutboxStats(added: " + added + ", delivered: " + delivered + ", dropped: " + dropped
        + ", evicted: " + evicted + ", retried: " + retried + ", batches: " + batches
        + ", pending: " + pending + ", recovered: " + recovered + ", tornBytes: " + tornBytes
        + ", journalBytes: " + journalBytes + ")";
  }
}
