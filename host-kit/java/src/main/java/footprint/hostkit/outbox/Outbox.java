package footprint.hostkit.outbox;

import footprint.hostkit.Nullable;
import footprint.hostkit.client.FootprintHostClient;
import footprint.hostkit.client.RecordBatchResult;
import footprint.hostkit.codec.FootprintMessageCodec;
import footprint.hostkit.messages.FootprintUserData;
import java.io.IOException;
import java.nio.file.Path;
import java.time.Duration;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Objects;
import java.util.Random;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;

/**
 * Footprint records kept on disk until the delivery stream has taken them.
 *
 * <p>{@link #add} writes the record's bytes (the footprint codec's encoding of the one record,
 * the same bytes the link carries) to an append-only journal in the outbox's folder and returns
 * once they are written and, by default, forced to disk. A thread of the outbox's own, started
 * by {@link #start}, sends the journaled records oldest first in batches of {@code sendDataList}
 * (at most 500 records and 4 MiB of JSON a call), and a record leaves the journal only once the
 * stream gave its record id. A record the stream refused, or a call that failed in a way that may
 * pass later, is sent again after an exponential backoff with jitter; a record refused as
 * invalid is dropped and reported. Delivery is at least once: a record is sent twice only when
 * the process ends between the stream's acceptance and the journal's removal.
 *
 * <p>Thread-safe. A folder takes one open outbox at a time ({@link Builder#open} fails with
 * {@code IOException} while another holds it, in this process or another).
 */
public final class Outbox implements AutoCloseable {
  /** The stream's limits of one call. */
  public static final int MAX_BATCH_RECORDS = 500;

  public static final long MAX_BATCH_BYTES = 4L << 20;

  /** A record's JSON is guessed at twice its codec bytes and this much for the field names. */
  private static final int JSON_OVERHEAD_GUESS = 1024;

  /** A journaled record and its sending state. */
  private static final class Pending {
    final Journal.Entry entry;
    final long addedAt;
    int attempts;
    long retryAt;

    /** The largest batch it may go in: halved after each batch refused as invalid. */
    int batchLimit;

    boolean inFlight;

    Pending(Journal.Entry entry, long addedAt, int batchLimit) {
      this.entry = entry;
      this.addedAt = addedAt;
      this.batchLimit = batchLimit;
    }

    long jsonGuess() {
      return 2L * entry.payload.length + JSON_OVERHEAD_GUESS;
    }
  }

  private final Journal journal;
  private final RecordSender sender;
  private final OutboxListener listener;
  private final int maxBatchRecords;
  private final long lingerNanos;
  private final long initialBackoffNanos;
  private final long maxBackoffNanos;
  private final Duration callDeadline;
  private final Duration closeWait;
  private final Random random;
  private final LinkedHashMap<Long, Pending> pending = new LinkedHashMap<>();
  private final int recovered;

  private @Nullable Thread thread;
  private boolean closed;

  /** Failed calls in a row, and the pause they cause. */
  private int failures;

  private long pausedUntil;

  /** Set by {@link #flush}: batches go without waiting for a new record's linger. */
  private boolean readyNow;

  /** When the waiting sender wakes by itself; forever when it waits for a record. */
  private long sleepsUntil;

  private boolean sleepsForever;
  private int fresh;
  private long added;
  private long delivered;
  private long dropped;
  private long evicted;
  private long retried;
  private long batches;

  private Outbox(Builder builder, Journal journal) {
    this.journal = journal;
    this.sender = builder.sender;
    this.listener = builder.listener;
    this.maxBatchRecords = builder.maxBatchRecords;
    this.lingerNanos = builder.linger.toNanos();
    this.initialBackoffNanos = builder.initialBackoff.toNanos();
    this.maxBackoffNanos = builder.maxBackoff.toNanos();
    this.callDeadline = builder.callDeadline;
    this.closeWait = builder.closeWait;
    this.random = builder.random;
    long now = System.nanoTime();
    for (Journal.Entry entry : journal.entries()) {
      // recovered records went through their linger in the run that journaled them
      pending.put(entry.sequence, new Pending(entry, now - lingerNanos, maxBatchRecords));
    }
    this.fresh = pending.size();
    this.recovered = pending.size();
    this.pausedUntil = now;
  }

  /** An outbox journaling in {@code dir} and sending through {@code sender}. */
  public static Builder builder(Path dir, RecordSender sender) {
    return new Builder(dir, sender);
  }

  /** An outbox journaling in {@code dir} and sending through the client's sendDataList. */
  public static Builder builder(Path dir, FootprintHostClient client) {
    Objects.requireNonNull(client, "client");
    return new Builder(dir, client::sendDataList);
  }

  /** How an outbox is opened; every setting has a default. */
  public static final class Builder {
    private final Path dir;
    private final RecordSender sender;
    private OutboxListener listener = new OutboxListener() {};
    private long maxJournalBytes = 16L << 20;
    private boolean forceToDisk = true;
    private int maxBatchRecords = MAX_BATCH_RECORDS;
    private Duration linger = Duration.ofSeconds(1);
    private Duration initialBackoff = Duration.ofSeconds(1);
    private Duration maxBackoff = Duration.ofMinutes(5);
    private Duration callDeadline = Duration.ofSeconds(150);
    private Duration closeWait = Duration.ofSeconds(5);
    private Random random = new Random();

    private Builder(Path dir, RecordSender sender) {
      this.dir = Objects.requireNonNull(dir, "dir");
      this.sender = Objects.requireNonNull(sender, "sender");
    }

    public Builder listener(OutboxListener listener) {
      this.listener = Objects.requireNonNull(listener, "listener");
      return this;
    }

    /**
     * The journal file's bound (default 16 MiB, at least 64 KiB); past it the oldest records
     * go. A record may take at most half of it.
     */
    public Builder maxJournalBytes(long maxJournalBytes) {
      if (maxJournalBytes < (64 << 10)) {
        throw new IllegalArgumentException("maxJournalBytes must be at least 64 KiB");
      }
      this.maxJournalBytes = maxJournalBytes;
      return this;
    }

    /**
     * Whether every write of the journal is forced to disk before it returns (default true): a
     * record that {@link Outbox#add} took then survives a power loss too. With false, it is
     * written to the operating system at once, which survives the process being killed, and
     * only the journal's rewrites are forced.
     */
    public Builder forceToDisk(boolean forceToDisk) {
      this.forceToDisk = forceToDisk;
      return this;
    }

    /** The most records a call (default and at most 500). */
    public Builder maxBatchRecords(int maxBatchRecords) {
      if (maxBatchRecords < 1 || maxBatchRecords > MAX_BATCH_RECORDS) {
        throw new IllegalArgumentException("maxBatchRecords must be 1 to " + MAX_BATCH_RECORDS);
      }
      this.maxBatchRecords = maxBatchRecords;
      return this;
    }

    /** How long a new record waits for others to share its call (default 1 s). */
    public Builder linger(Duration linger) {
      this.linger = nonNegative(linger, "linger");
      return this;
    }

    /**
     * The backoff after the first failure (default 1 s) and its ceiling (default 5 minutes):
     * attempt n waits a random time between half and all of min(ceiling, initial x 2^(n-1)).
     */
    public Builder backoff(Duration initial, Duration max) {
      this.initialBackoff = nonNegative(initial, "initial");
      this.maxBackoff = nonNegative(max, "max");
      if (max.compareTo(initial) < 0) throw new IllegalArgumentException("max is below initial");
      return this;
    }

    /**
     * How long one call may take before the outbox counts it as failed (default 150 s, above
     * the client's own deadline: a batch given up on early might still be delivered, and then
     * again).
     */
    public Builder callDeadline(Duration callDeadline) {
      this.callDeadline = nonNegative(callDeadline, "callDeadline");
      return this;
    }

    /** How long {@link Outbox#close} waits for a call in flight (default 5 s). */
    public Builder closeWait(Duration closeWait) {
      this.closeWait = nonNegative(closeWait, "closeWait");
      return this;
    }

    /** The jitter's source, for tests. */
    public Builder random(Random random) {
      this.random = Objects.requireNonNull(random, "random");
      return this;
    }

    /** Opens the journal (creating the folder) and reads what a previous run left in it. */
    public Outbox open() throws IOException {
      return new Outbox(this, Journal.open(dir, maxJournalBytes, forceToDisk));
    }

    private static Duration nonNegative(Duration value, String name) {
      Objects.requireNonNull(value, name);
      if (value.isNegative()) throw new IllegalArgumentException(name + " is negative");
      return value;
    }
  }

  /** Starts the sending thread; records added before wait in the journal until then. */
  public synchronized void start() {
    if (closed) throw new IllegalStateException("The outbox is closed");
    if (thread != null) return;
    Thread started = new Thread(this::run, "footprint-outbox");
    started.setDaemon(true);
    thread = started;
    started.start();
  }

  /**
   * Journals a record and returns its sequence number. When this returns, the record is in the
   * journal's file (and forced to disk, unless the outbox was opened without forcing).
   *
   * @throws IllegalArgumentException for a record without a wire form, or one too large for the
   *     journal's bound; nothing is journaled
   * @throws IOException when the journal could not be written; the record is not journaled
   */
  public long add(FootprintUserData record) throws IOException {
    return addAll(Collections.singletonList(Objects.requireNonNull(record, "record")));
  }

  /**
   * Journals records with one write (and one force to disk); returns the first one's sequence
   * number, the others following it.
   */
  public long addAll(List<FootprintUserData> records) throws IOException {
    if (records.isEmpty()) return nextSequence();
    List<byte[]> payloads = new ArrayList<>(records.size());
    for (FootprintUserData record : records) {
      payloads.add(
          FootprintMessageCodec.INSTANCE.encodeMessage(Objects.requireNonNull(record, "record")));
    }
    List<Journal.Entry> appended = new ArrayList<>(payloads.size());
    int gone;
    synchronized (this) {
      if (closed) throw new IllegalStateException("The outbox is closed");
      List<Journal.Entry> lost = journal.append(payloads, appended);
      long now = System.nanoTime();
      for (Journal.Entry entry : appended) {
        pending.put(entry.sequence, new Pending(entry, now, maxBatchRecords));
      }
      fresh += appended.size();
      added += appended.size();
      // after the new ones are in: a large addAll may evict its own first records
      gone = forget(lost);
      // wakes the sender when these are due before it would wake, or fill a batch
      if (sleepsForever || sleepsUntil - (now + lingerNanos) > 0 || fresh >= maxBatchRecords) {
        notifyAll();
      }
    }
    if (gone > 0) report(() -> listener.evicted(gone));
    return appended.get(0).sequence;
  }

  /** Drops evicted records from the sending state; returns how many were still there. */
  private int forget(List<Journal.Entry> lost) {
    int gone = 0;
    for (Journal.Entry entry : lost) {
      Pending gonePending = pending.remove(entry.sequence);
      if (gonePending == null) continue;
      if (!gonePending.inFlight && gonePending.attempts == 0) fresh--;
      gone++;
    }
    evicted += gone;
    return gone;
  }

  /**
   * Sends every waiting record now: without waiting for the linger, a backoff or the pause
   * after failed calls. Returns at once.
   */
  public synchronized void flush() {
    long now = System.nanoTime();
    for (Pending p : pending.values()) {
      if (p.inFlight) continue;
      p.retryAt = now;
    }
    pausedUntil = now;
    readyNow = true;
    notifyAll();
  }

  /**
   * The network is back: backoffs start again from the first step, and every waiting record is
   * sent now.
   */
  public synchronized void networkAvailable() {
    failures = 0;
    for (Pending p : pending.values()) {
      if (p.attempts > 0 && !p.inFlight) {
        p.attempts = 0;
        fresh++;
      }
    }
    flush();
  }

  /** The sequence number the next record will get: records are numbered from 0 across runs. */
  public synchronized long nextSequence() {
    return journal.nextSequence();
  }

  public synchronized OutboxStats stats() {
    return new OutboxStats(
        added,
        delivered,
        dropped,
        evicted,
        retried,
        batches,
        pending.size(),
        recovered,
        journal.ignoredBytes(),
        journal.fileBytes());
  }

  /** Waits until no record is waiting or in flight; false if that did not happen in time. */
  public synchronized boolean awaitEmpty(Duration timeout) throws InterruptedException {
    long end = System.nanoTime() + timeout.toNanos();
    while (!pending.isEmpty()) {
      long left = end - System.nanoTime();
      if (left <= 0) return false;
      TimeUnit.NANOSECONDS.timedWait(this, left);
    }
    return true;
  }

  /**
   * Stops sending, waiting for a call in flight up to the close wait, and closes the journal.
   * What is not delivered stays journaled for the next run.
   */
  @Override
  public void close() throws IOException {
    Thread running;
    synchronized (this) {
      if (closed) return;
      closed = true;
      running = thread;
      notifyAll();
    }
    if (running != null) {
      try {
        running.join(Math.max(1, closeWait.toMillis()));
        if (running.isAlive()) {
          running.interrupt();
          running.join();
        }
      } catch (InterruptedException e) {
        Thread.currentThread().interrupt();
      }
    }
    synchronized (this) {
      journal.close();
    }
  }

  private void run() {
    while (true) {
      List<Pending> batch;
      synchronized (this) {
        batch = nextBatch();
        if (batch == null) return;
      }
      sendBatch(batch);
    }
  }

  /** Waits for a batch that is due and takes it; null once closed. */
  private @Nullable List<Pending> nextBatch() {
    while (!closed) {
      long now = System.nanoTime();
      long wait = due(now);
      if (wait <= 0) {
        List<Pending> batch = take(now);
        if (!batch.isEmpty()) return batch;
        readyNow = false;
        continue;
      }
      sleepsForever = wait == Long.MAX_VALUE;
      sleepsUntil = now + (sleepsForever ? 0 : wait);
      try {
        if (sleepsForever) {
          wait();
        } else {
          TimeUnit.NANOSECONDS.timedWait(this, wait);
        }
      } catch (InterruptedException e) {
        return null;
      } finally {
        sleepsForever = false;
        sleepsUntil = System.nanoTime();
      }
    }
    return null;
  }

  /** Zero when a batch should go now, else how long until one may (MAX_VALUE: no record). */
  private long due(long now) {
    if (now - pausedUntil < 0) return pausedUntil - now;
    long earliest = Long.MAX_VALUE;
    int count = 0;
    for (Pending p : pending.values()) {
      if (p.inFlight) continue;
      if (readyNow) return 0;
      long readyAt = p.attempts == 0 ? p.addedAt + lingerNanos : p.retryAt;
      if (readyAt - now <= 0) return 0;
      if (p.attempts == 0 && ++count >= maxBatchRecords) return 0;
      earliest = Math.min(earliest, readyAt - now);
    }
    if (earliest == Long.MAX_VALUE) readyNow = false;
    return earliest;
  }

  /**
   * The oldest records that may go, in journal order, within the call's limits: a record in
   * backoff stays, as do new records that have not lingered once a batch is due for others.
   */
  private List<Pending> take(long now) {
    List<Pending> batch = new ArrayList<>();
    long bytes = 0;
    int limit = maxBatchRecords;
    for (Pending p : pending.values()) {
      if (p.inFlight) continue;
      if (p.attempts > 0 && p.retryAt - now > 0) continue;
      if (batch.isEmpty()) limit = Math.min(limit, p.batchLimit);
      if (batch.size() >= Math.min(limit, p.batchLimit)) {
        if (batch.size() >= limit) break;
        continue;
      }
      if (!batch.isEmpty() && bytes + p.jsonGuess() > MAX_BATCH_BYTES) break;
      bytes += p.jsonGuess();
      batch.add(p);
    }
    for (Pending p : batch) {
      if (p.attempts == 0) fresh--;
      p.inFlight = true;
    }
    if (!batch.isEmpty()) batches++;
    return batch;
  }

  private void sendBatch(List<Pending> batch) {
    List<FootprintUserData> records = new ArrayList<>(batch.size());
    List<Pending> sent = new ArrayList<>(batch.size());
    List<Pending> unreadable = new ArrayList<>();
    List<Throwable> unreadableWhy = new ArrayList<>();
    for (Pending p : batch) {
      try {
        Object value = FootprintMessageCodec.INSTANCE.decodeMessage(p.entry.payload);
        if (!(value instanceof FootprintUserData)) {
          throw new IllegalStateException("the entry holds no FootprintUserData");
        }
        records.add((FootprintUserData) value);
        sent.add(p);
      } catch (RuntimeException e) {
        // checked by its checksum, so only a journal of another version could do this
        unreadable.add(p);
        unreadableWhy.add(e);
      }
    }
    if (!unreadable.isEmpty()) {
      synchronized (this) {
        remove(unreadable);
        dropped += unreadable.size();
      }
      for (int i = 0; i < unreadable.size(); i++) {
        Throwable why = unreadableWhy.get(i);
        report(() -> listener.dropped(null, why));
      }
    }
    if (sent.isEmpty()) {
      synchronized (this) {
        notifyAll();
      }
      return;
    }
    report(() -> listener.sending(sent.size()));
    RecordBatchResult result = null;
    Throwable failure = null;
    try {
      CompletableFuture<RecordBatchResult> call = sender.sendDataList(records);
      try {
        result = call.get(callDeadline.toMillis(), TimeUnit.MILLISECONDS);
      } catch (TimeoutException e) {
        call.cancel(false);
        failure = e;
      }
      if (result != null && result.recordIds().size() != sent.size()) {
        failure =
            new IllegalStateException(
                "the reply holds "
                    + result.recordIds().size()
                    + " record ids for "
                    + sent.size()
                    + " records");
        result = null;
      }
    } catch (InterruptedException e) {
      // closing: the batch's outcome is unknown, so it stays journaled
      synchronized (this) {
        for (Pending p : sent) p.inFlight = false;
        notifyAll();
      }
      return;
    } catch (Exception e) {
      failure = Failures.cause(e);
    }
    if (result != null) {
      delivered(sent, result.recordIds());
    } else if (Failures.invalid(failure) && sent.size() > 1) {
      split(sent, failure);
    } else if (Failures.invalid(failure)) {
      FootprintUserData record = records.get(0);
      Throwable why = failure;
      synchronized (this) {
        remove(sent);
        dropped++;
      }
      report(() -> listener.dropped(record, why));
      report(() -> listener.sent(0, 0, why));
    } else {
      failed(sent, failure);
    }
  }

  private void delivered(List<Pending> sent, List<String> ids) {
    List<Pending> done = new ArrayList<>();
    int again = 0;
    synchronized (this) {
      long now = System.nanoTime();
      for (int i = 0; i < sent.size(); i++) {
        Pending p = sent.get(i);
        if (ids.get(i) != null) {
          done.add(p);
          continue;
        }
        p.inFlight = false;
        if (!pending.containsKey(p.entry.sequence)) continue;
        p.attempts++;
        p.retryAt = now + backoff(p.attempts);
        again++;
      }
      failures = 0;
      retried += again;
      delivered += remove(done);
    }
    int retriedCount = again;
    report(() -> listener.sent(done.size(), retriedCount, null));
  }

  /** A batch refused as invalid: its halves go on their own, until the record is found. */
  private void split(List<Pending> sent, @Nullable Throwable failure) {
    synchronized (this) {
      int half = (sent.size() + 1) / 2;
      for (Pending p : sent) {
        p.inFlight = false;
        p.batchLimit = Math.min(p.batchLimit, half);
        if (p.attempts == 0 && pending.containsKey(p.entry.sequence)) fresh++;
      }
      readyNow = true;
      notifyAll();
    }
    report(() -> listener.sent(0, sent.size(), failure));
  }

  private void failed(List<Pending> sent, @Nullable Throwable failure) {
    synchronized (this) {
      long now = System.nanoTime();
      failures++;
      pausedUntil = now + backoff(failures);
      for (Pending p : sent) {
        p.inFlight = false;
        if (!pending.containsKey(p.entry.sequence)) continue;
        p.attempts++;
        p.retryAt = now;
      }
      retried += sent.size();
      notifyAll();
    }
    report(() -> listener.sent(0, sent.size(), failure));
  }

  /** Removes records from the journal and the sending state; returns how many were there. */
  private int remove(List<Pending> done) {
    long[] sequences = new long[done.size()];
    int live = 0;
    for (Pending p : done) {
      if (pending.remove(p.entry.sequence) != null) sequences[live++] = p.entry.sequence;
    }
    if (live > 0) {
      try {
        journal.remove(live == sequences.length ? sequences : Arrays.copyOf(sequences, live));
      } catch (IOException e) {
        // not written: the records come back at the next start and go again (duplicates)
      }
    }
    notifyAll();
    return live;
  }

  /** Attempt n's wait: a random time between half and all of min(max, initial x 2^(n-1)). */
  private long backoff(int attempt) {
    long cap = initialBackoffNanos;
    for (int i = 1; i < attempt && cap < maxBackoffNanos; i++) cap *= 2;
    cap = Math.min(cap, maxBackoffNanos);
    long half = cap / 2;
    return half + (long) (random.nextDouble() * (cap - half));
  }

  private static void report(Runnable call) {
    try {
      call.run();
    } catch (RuntimeException e) {
      // a listener's fault is not the outbox's
    }
  }
}
