package footprint.hostkit.outbox;

/** Counts since the outbox opened, and what its journal holds now. */
public final class OutboxStats {
  private final long added;
  private final long delivered;
  private final long dropped;
  private final long evicted;
  private final long retried;
  private final long batches;
  private final int pending;
  private final int recovered;
  private final long tornBytes;
  private final long journalBytes;

  OutboxStats(
      long added,
      long delivered,
      long dropped,
      long evicted,
      long retried,
      long batches,
      int pending,
      int recovered,
      long tornBytes,
      long journalBytes) {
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

  /** Records handed to {@link Outbox#add} and journaled. */
  public long added() {
    return added;
  }

  /** Records the stream gave a record id, which then left the journal. */
  public long delivered() {
    return delivered;
  }

  /** Records dropped as invalid ({@link OutboxListener#dropped}). */
  public long dropped() {
    return dropped;
  }

  /** Records evicted to keep the journal within its bound. */
  public long evicted() {
    return evicted;
  }

  /** Records refused by the stream or sent in a failed call, each time, to be sent again. */
  public long retried() {
    return retried;
  }

  /** Calls of {@code sendDataList}. */
  public long batches() {
    return batches;
  }

  /** Records in the journal now, waiting or in flight. */
  public int pending() {
    return pending;
  }

  /** Records found in the journal when it opened. */
  public int recovered() {
    return recovered;
  }

  /** Bytes of a torn last entry ignored and cut when the journal opened. */
  public long tornBytes() {
    return tornBytes;
  }

  /** The journal file's size now. */
  public long journalBytes() {
    return journalBytes;
  }

  @Override
  public String toString() {
    return "OutboxStats(added: "
        + added
        + ", delivered: "
        + delivered
        + ", dropped: "
        + dropped
        + ", evicted: "
        + evicted
        + ", retried: "
        + retried
        + ", batches: "
        + batches
        + ", pending: "
        + pending
        + ", recovered: "
        + recovered
        + ", tornBytes: "
        + tornBytes
        + ", journalBytes: "
        + journalBytes
        + ")";
  }
}
