package footprint.hostkit.outbox;

import java.io.PrintStream;
import java.nio.ByteBuffer;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * The writer of the journal's kill test, in a JVM of its own: it appends large records as fast
 * as it can, removing all but the last few (so the file is rewritten now and then), and says
 * "appended N" once each append returned. Arguments: the journal's folder.
 */
public final class JournalKillChild {
  static final int PAYLOAD_BYTES = 1 << 20;

  private JournalKillChild() {}

  private static final byte[] PATTERN = new byte[PAYLOAD_BYTES];

  static {
    for (int i = 0; i < PATTERN.length; i++) PATTERN[i] = (byte) (i * 7 + i / 251);
  }

  /** A record's bytes: its sequence number, then a pattern that shows whether they are whole. */
  static byte[] payload(long sequence) {
    byte[] bytes = PATTERN.clone();
    ByteBuffer.wrap(bytes).putLong(sequence);
    return bytes;
  }

  public static void main(String[] args) throws Exception {
    PrintStream out = new PrintStream(System.out, true, "UTF-8");
    try (Journal journal = Journal.open(Path.of(args[0]), 64L << 20, false)) {
      out.println("opened");
      while (true) {
        long sequence = journal.nextSequence();
        List<Journal.Entry> appended = new ArrayList<>();
        journal.append(Collections.singletonList(payload(sequence)), appended);
        out.println("appended " + sequence);
        if (sequence >= 3) journal.remove(new long[] {sequence - 3});
      }
    }
  }
}
