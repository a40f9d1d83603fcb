package footprint.hostkit.outbox;

import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.channels.FileChannel;
import java.nio.channels.OverlappingFileLockException;
import java.nio.charset.StandardCharsets;
import java.nio.file.AtomicMoveNotSupportedException;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.StandardCopyOption;
import java.nio.file.StandardOpenOption;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.zip.CRC32;

/**
 * The outbox's append-only file: one entry per record, and entries that remove records.
 *
 * <p>The file is {@code MAGIC}, then entries, each {@code [length u32][crc32 u32][kind u8][body]}
 * (big-endian; the length and the checksum cover the kind and the body). Kinds: a base (the next
 * sequence number, first in every file), a record (its sequence number, then its bytes) and a
 * removal (the sequence numbers it removes). Reading stops at the first entry that is short or
 * does not check, and the file is cut there: only the last entry can be torn by a kill, since
 * nothing is ever written before the end. The file is rewritten without its removed entries by
 * writing a new one beside it, forcing it to disk and renaming it over the old one, so a kill
 * at any instant leaves either file whole.
 *
 * <p>Not thread-safe: the outbox holds its lock around every call.
 */
final class Journal implements AutoCloseable {
  static final String FILE_NAME = "outbox.journal";
  private static final String TEMPORARY_NAME = "outbox.journal.tmp";
  private static final String LOCK_NAME = "outbox.lock";
  private static final byte[] MAGIC = "FPOUTBX\u0001".getBytes(StandardCharsets.US_ASCII);
  private static final byte BASE = 1;
  private static final byte RECORD = 2;
  private static final byte REMOVAL = 3;

  /** Length and checksum. */
  static final int HEADER_BYTES = 8;

  /** Kind and sequence number. */
  static final int RECORD_OVERHEAD = HEADER_BYTES + 1 + 8;

  private static final int BASE_BYTES = HEADER_BYTES + 1 + 8;

  /** The longest entry a reader takes; anything longer is a torn or foreign length. */
  private static final int MAX_ENTRY_BYTES = 64 << 20;

  /** Below this many bytes of removed entries the file is not rewritten after a removal. */
  private static final long MIN_REWRITE_BYTES = 64 << 10;

  /** A record's entry: its sequence number and its bytes. */
  static final class Entry {
    final long sequence;
    final byte[] payload;

    Entry(long sequence, byte[] payload) {
      this.sequence = sequence;
      this.payload = payload;
    }

    long fileBytes() {
      return RECORD_OVERHEAD + payload.length;
    }
  }

  private final Path dir;
  private final Path file;
  private final long maxBytes;
  private final boolean force;

  /** Live records, oldest first. */
  private final LinkedHashMap<Long, Entry> live = new LinkedHashMap<>();

  private FileChannel channel;

  /** Held while the journal is open: two writers would interleave their entries. */
  private final FileChannel lockFile;

  private long size;
  private long liveBytes;
  private long nextSequence;
  private final long ignoredBytes;

  /** The last record's sequence number while reading: they only grow. */
  private long lastRead = -1;

  private Journal(Path dir, long maxBytes, boolean force) throws IOException {
    this.dir = dir;
    this.file = dir.resolve(FILE_NAME);
    this.maxBytes = maxBytes;
    this.force = force;
    Files.createDirectories(dir);
    lockFile = lock(dir.resolve(LOCK_NAME));
    try {
      // a rewrite that did not reach its rename: the file it would replace is whole
      Files.deleteIfExists(dir.resolve(TEMPORARY_NAME));
      if (!Files.exists(file)) {
        rewrite(Collections.<Entry>emptyList());
        ignoredBytes = 0;
      } else {
        byte[] bytes = Files.readAllBytes(file);
        long good = read(bytes);
        ignoredBytes = bytes.length - good;
        channel = FileChannel.open(file, StandardOpenOption.WRITE);
        if (good < bytes.length) {
          channel.truncate(good);
          channel.force(false);
        }
        size = good;
      }
    } catch (IOException | RuntimeException e) {
      if (channel != null) channel.close();
      lockFile.close();
      throw e;
    }
  }

  /** The folder's lock; the system lets it go when the process ends, however it ends. */
  private static FileChannel lock(Path path) throws IOException {
    FileChannel lockFile =
        FileChannel.open(path, StandardOpenOption.CREATE, StandardOpenOption.WRITE);
    boolean held = false;
    try {
      held = lockFile.tryLock() != null;
    } catch (OverlappingFileLockException e) {
      // held by another journal of this process
    }
    if (!held) {
      lockFile.close();
      throw new IOException(path.getParent() + " is in use by another outbox");
    }
    return lockFile;
  }

  /** Opens the journal in {@code dir}, creating it, and reads what a previous run left. */
  static Journal open(Path dir, long maxBytes, boolean force) throws IOException {
    return new Journal(dir, maxBytes, force);
  }

  /** The bytes of a torn last entry that opening cut off. */
  long ignoredBytes() {
    return ignoredBytes;
  }

  /** The live records, oldest first. */
  List<Entry> entries() {
    return new ArrayList<>(live.values());
  }

  int count() {
    return live.size();
  }

  long nextSequence() {
    return nextSequence;
  }

  long fileBytes() {
    return size;
  }

  long liveBytes() {
    return liveBytes;
  }

  /** The most a record's bytes may be: a record must leave room for the rest of the bound. */
  long maxPayloadBytes() {
    return maxBytes / 2 - RECORD_OVERHEAD - BASE_BYTES - MAGIC.length;
  }

  /**
   * Appends one entry per payload, in order, and forces them to disk when the journal forces.
   * When they would take the file past its bound, the file is first rewritten without removed
   * entries and, if the live ones still fill more than seven eighths of the bound, without the
   * oldest until they do not: those are returned (oldest first), and the new entries are in
   * {@code appended}.
   */
  List<Entry> append(List<byte[]> payloads, List<Entry> appended) throws IOException {
    long need = 0;
    for (byte[] payload : payloads) {
      if (payload.length > maxPayloadBytes()) {
        throw new IllegalArgumentException(
            "A record of "
                + payload.length
                + " bytes does not fit the outbox's bound of "
                + maxBytes
                + " bytes (at most "
                + maxPayloadBytes()
                + " a record)");
      }
      need += RECORD_OVERHEAD + payload.length;
    }
    if (need > maxBytes / 2 && payloads.size() > 1) {
      // in parts that each fit, so that the bound holds; the later parts may evict earlier ones
      int half = payloads.size() / 2;
      List<Entry> evicted = new ArrayList<>(append(payloads.subList(0, half), appended));
      evicted.addAll(append(payloads.subList(half, payloads.size()), appended));
      return evicted;
    }
    List<Entry> evicted = Collections.emptyList();
    if (size + need > maxBytes) evicted = compact(need);
    ByteBuffer buffer = ByteBuffer.allocate((int) need);
    long sequence = nextSequence;
    for (byte[] payload : payloads) {
      Entry entry = new Entry(sequence++, payload);
      int start = buffer.position();
      buffer.position(start + HEADER_BYTES);
      buffer.put(RECORD).putLong(entry.sequence).put(payload);
      seal(buffer, start);
      appended.add(entry);
    }
    write(buffer);
    nextSequence = sequence;
    for (Entry entry : appended.subList(appended.size() - payloads.size(), appended.size())) {
      live.put(entry.sequence, entry);
      liveBytes += entry.fileBytes();
    }
    return evicted;
  }

  /**
   * Removes the records of these sequence numbers (those still live) with one entry, and
   * rewrites the file when removed entries outweigh the live ones. Returns how many were live.
   */
  int remove(long[] sequences) throws IOException {
    int removed = 0;
    for (long sequence : sequences) {
      Entry entry = live.get(sequence);
      if (entry == null) continue;
      removed++;
    }
    if (removed == 0) return 0;
    ByteBuffer buffer = ByteBuffer.allocate(HEADER_BYTES + 1 + 8 * removed);
    buffer.position(HEADER_BYTES);
    buffer.put(REMOVAL);
    for (long sequence : sequences) {
      Entry entry = live.remove(sequence);
      if (entry == null) continue;
      liveBytes -= entry.fileBytes();
      buffer.putLong(sequence);
    }
    seal(buffer, 0);
    write(buffer);
    long dead = size - MAGIC.length - BASE_BYTES - liveBytes;
    if (dead > Math.max(MIN_REWRITE_BYTES, liveBytes)) compact(-1);
    return removed;
  }

  @Override
  public void close() throws IOException {
    try {
      channel.close();
    } finally {
      lockFile.close();
    }
  }

  /** Fills in the length and checksum of the entry written from {@code start}. */
  private static void seal(ByteBuffer buffer, int start) {
    int end = buffer.position();
    CRC32 crc = new CRC32();
    crc.update(buffer.array(), start + HEADER_BYTES, end - start - HEADER_BYTES);
    buffer.putInt(start, end - start - HEADER_BYTES);
    buffer.putInt(start + 4, (int) crc.getValue());
  }

  private void write(ByteBuffer buffer) throws IOException {
    buffer.flip();
    long at = size;
    while (buffer.hasRemaining()) at += channel.write(buffer, at);
    if (force) channel.force(false);
    size = at;
  }

  /**
   * Rewrites the file with the live records; with {@code need} of zero or more, the oldest go
   * first while the rest and {@code need} would fill more than seven eighths of the bound.
   */
  private List<Entry> compact(long need) throws IOException {
    List<Entry> evicted = new ArrayList<>();
    if (need >= 0) {
      long limit = maxBytes - maxBytes / 8;
      long total = MAGIC.length + BASE_BYTES + liveBytes + need;
      Iterator<Entry> oldest = live.values().iterator();
      while (total > limit && oldest.hasNext()) {
        Entry entry = oldest.next();
        total -= entry.fileBytes();
        liveBytes -= entry.fileBytes();
        oldest.remove();
        evicted.add(entry);
      }
    }
    rewrite(new ArrayList<>(live.values()));
    return evicted;
  }

  /** Writes a new file beside the old one, forces it to disk and renames it over the old. */
  private void rewrite(List<Entry> entries) throws IOException {
    long total = MAGIC.length + BASE_BYTES;
    for (Entry entry : entries) total += entry.fileBytes();
    Path temporary = dir.resolve(TEMPORARY_NAME);
    try (FileChannel out =
        FileChannel.open(
            temporary,
            StandardOpenOption.CREATE,
            StandardOpenOption.TRUNCATE_EXISTING,
            StandardOpenOption.WRITE)) {
      ByteBuffer buffer = ByteBuffer.allocate((int) Math.min(total, 1 << 20));
      buffer.put(MAGIC);
      int start = buffer.position();
      buffer.position(start + HEADER_BYTES);
      buffer.put(BASE).putLong(nextSequence);
      seal(buffer, start);
      for (Entry entry : entries) {
        if (buffer.remaining() < entry.fileBytes()) {
          drain(out, buffer);
          if (buffer.capacity() < entry.fileBytes()) {
            buffer = ByteBuffer.allocate((int) entry.fileBytes());
          }
        }
        start = buffer.position();
        buffer.position(start + HEADER_BYTES);
        buffer.put(RECORD).putLong(entry.sequence).put(entry.payload);
        seal(buffer, start);
      }
      drain(out, buffer);
      // always forced: a rename may reach the disk before unforced data does
      out.force(false);
    }
    try {
      Files.move(
          temporary, file, StandardCopyOption.ATOMIC_MOVE, StandardCopyOption.REPLACE_EXISTING);
    } catch (AtomicMoveNotSupportedException e) {
      Files.move(temporary, file, StandardCopyOption.REPLACE_EXISTING);
    }
    forceDirectory();
    if (channel != null) channel.close();
    channel = FileChannel.open(file, StandardOpenOption.WRITE);
    size = total;
  }

  private static void drain(FileChannel out, ByteBuffer buffer) throws IOException {
    buffer.flip();
    while (buffer.hasRemaining()) out.write(buffer);
    buffer.clear();
  }

  /** So that the rename itself survives a power loss; not every platform can. */
  private void forceDirectory() {
    try (FileChannel directory = FileChannel.open(dir, StandardOpenOption.READ)) {
      directory.force(true);
    } catch (IOException | UnsupportedOperationException e) {
      // the rename is still atomic; only its durability before the next sync is left open
    }
  }

  /** Replays the file into {@link #live}; returns the length of its whole entries. */
  private long read(byte[] bytes) throws IOException {
    if (bytes.length < MAGIC.length) {
      // only a rewrite creates the file, and it is renamed whole
      throw new IOException(file + " is not an outbox journal (" + bytes.length + " bytes)");
    }
    if (!Arrays.equals(Arrays.copyOf(bytes, MAGIC.length), MAGIC)) {
      throw new IOException(file + " is not an outbox journal");
    }
    ByteBuffer in = ByteBuffer.wrap(bytes);
    in.position(MAGIC.length);
    CRC32 crc = new CRC32();
    long good = in.position();
    boolean sawBase = false;
    while (in.remaining() >= HEADER_BYTES + 1) {
      int length = in.getInt();
      int sum = in.getInt();
      if (length < 1 || length > MAX_ENTRY_BYTES || length > in.remaining()) break;
      crc.reset();
      crc.update(bytes, in.position(), length);
      if ((int) crc.getValue() != sum) break;
      ByteBuffer body = ByteBuffer.wrap(bytes, in.position() + 1, length - 1).slice();
      byte kind = bytes[in.position()];
      in.position(in.position() + length);
      if (!apply(kind, body, sawBase)) break;
      sawBase = true;
      good = in.position();
    }
    if (!sawBase) throw new IOException(file + " has no readable base entry");
    return good;
  }

  /** Applies one checked entry; false for one that makes no sense here (then reading stops). */
  private boolean apply(byte kind, ByteBuffer body, boolean sawBase) {
    switch (kind) {
      case BASE:
        if (sawBase || body.remaining() != 8) return false;
        nextSequence = body.getLong();
        return true;
      case RECORD:
        {
          if (!sawBase || body.remaining() < 8) return false;
          long sequence = body.getLong();
          // a rewrite puts the base (the next number) before the older records it keeps
          if (sequence <= lastRead) return false;
          lastRead = sequence;
          byte[] payload = new byte[body.remaining()];
          body.get(payload);
          Entry entry = new Entry(sequence, payload);
          live.put(sequence, entry);
          liveBytes += entry.fileBytes();
          nextSequence = Math.max(nextSequence, sequence + 1);
          return true;
        }
      case REMOVAL:
        if (!sawBase || body.remaining() % 8 != 0) return false;
        while (body.hasRemaining()) {
          Entry entry = live.remove(body.getLong());
          if (entry != null) liveBytes -= entry.fileBytes();
        }
        return true;
      default:
        return false;
    }
  }

  /** For the tests: the live records by sequence number. */
  Map<Long, byte[]> snapshot() {
    Map<Long, byte[]> out = new LinkedHashMap<>();
    for (Entry entry : live.values()) out.put(entry.sequence, entry.payload);
    return out;
  }
}
