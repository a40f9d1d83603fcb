package footprint.hostkit.outbox;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.IOException;
import java.io.RandomAccessFile;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;

class JournalTest {
  @TempDir Path dir;

  private static byte[] payload(int i, int size) {
    byte[] bytes = new byte[size];
    Arrays.fill(bytes, (byte) i);
    bytes[0] = (byte) (i >> 8);
    return bytes;
  }

  private static List<Journal.Entry> append(Journal journal, byte[]... payloads)
      throws IOException {
    List<Journal.Entry> appended = new ArrayList<>();
    assertEquals(Collections.emptyList(), journal.append(Arrays.asList(payloads), appended));
    return appended;
  }

  @Test
  void aReopenedJournalHoldsWhatWasLiveThroughRemovalsAndRewrites() throws IOException {
    try (Journal journal = Journal.open(dir, 16 << 20, true)) {
      for (int i = 0; i < 300; i++) append(journal, payload(i, 1000));
      long[] delivered = new long[290];
      for (int i = 0; i < 290; i++) delivered[i] = i == 0 ? 299 : i;
      assertEquals(290, journal.remove(delivered));
      // the removed bytes outweigh the live ones: the file was rewritten
      assertTrue(journal.fileBytes() < 20 * 1100, "rewritten: " + journal.fileBytes());
      append(journal, payload(300, 10));
      assertEquals(1, journal.remove(new long[] {5, 299, 290, 1000}), "only live ones count");
    }
    try (Journal journal = Journal.open(dir, 16 << 20, true)) {
      assertEquals(
          Arrays.asList(0L, 291L, 292L, 293L, 294L, 295L, 296L, 297L, 298L, 300L),
          new ArrayList<>(journal.snapshot().keySet()));
      assertArrayEquals(payload(291, 1000), journal.snapshot().get(291L));
      assertEquals(301, journal.nextSequence());
      assertEquals(0, journal.ignoredBytes());
      long[] all = journal.snapshot().keySet().stream().mapToLong(Long::longValue).toArray();
      journal.remove(all);
    }
    try (Journal journal = Journal.open(dir, 16 << 20, false)) {
      assertEquals(0, journal.count());
      assertEquals(301, journal.nextSequence(), "numbers are never given twice");
    }
  }

  @Test
  void aTornOrDamagedLastEntryIsCutAndTheRestRead() throws IOException {
    // cuts (bytes left of the last entry) and damage inside it
    int last = Journal.RECORD_OVERHEAD + 50;
    int[] kept = {
      0, 1, Journal.HEADER_BYTES - 1, Journal.HEADER_BYTES, Journal.HEADER_BYTES + 5, last - 1
    };
    List<String> cases = new ArrayList<>();
    for (int k : kept) cases.add("cut:" + k);
    cases.addAll(
        Arrays.asList(
            "flip:4",
            "flip:" + (Journal.HEADER_BYTES + 3),
            "flip:" + (last - 1),
            "length:0",
            "length:huge"));
    for (String kase : cases) {
      Path folder = dir.resolve(kase.replace(':', '-'));
      long before;
      try (Journal journal = Journal.open(folder, 1 << 20, true)) {
        append(journal, payload(1, 40), payload(2, 40));
        before = journal.fileBytes();
        append(journal, payload(3, 50));
      }
      Path file = folder.resolve(Journal.FILE_NAME);
      try (RandomAccessFile raw = new RandomAccessFile(file.toFile(), "rw")) {
        String[] parts = kase.split(":");
        if (parts[0].equals("cut")) {
          raw.setLength(before + Integer.parseInt(parts[1]));
        } else if (parts[0].equals("flip")) {
          long at = before + Integer.parseInt(parts[1]);
          raw.seek(at);
          int b = raw.read();
          raw.seek(at);
          raw.write(b ^ 0x10);
        } else {
          raw.seek(before);
          raw.writeInt(parts[1].equals("huge") ? Integer.MAX_VALUE : 0);
        }
      }
      Files.write(
          folder.resolve("outbox.journal.tmp"),
          "half a rewrite".getBytes(StandardCharsets.US_ASCII));
      try (Journal journal = Journal.open(folder, 1 << 20, true)) {
        assertEquals(Arrays.asList(0L, 1L), new ArrayList<>(journal.snapshot().keySet()), kase);
        assertEquals(Files.size(file), before, kase + ": cut at the last whole entry");
        assertTrue(journal.ignoredBytes() > 0 || kase.equals("cut:0"), kase);
        assertFalse(Files.exists(folder.resolve("outbox.journal.tmp")), kase);
        assertEquals(2, journal.nextSequence(), kase);
        append(journal, payload(4, 30));
      }
      try (Journal journal = Journal.open(folder, 1 << 20, true)) {
        Map<Long, byte[]> live = journal.snapshot();
        assertEquals(Arrays.asList(0L, 1L, 2L), new ArrayList<>(live.keySet()), kase);
        assertArrayEquals(payload(4, 30), live.get(2L), kase);
      }
    }
  }

  @Test
  void theFileStaysWithinItsBoundByEvictingTheOldest() throws IOException {
    long bound = 64 << 10;
    try (Journal journal = Journal.open(dir, bound, true)) {
      List<Long> evicted = new ArrayList<>();
      for (int i = 0; i < 200; i++) {
        List<Journal.Entry> appended = new ArrayList<>();
        for (Journal.Entry gone :
            journal.append(Collections.singletonList(payload(i, 1000)), appended)) {
          evicted.add(gone.sequence);
        }
        assertTrue(journal.fileBytes() <= bound, "file " + journal.fileBytes());
        if (i % 7 == 3) journal.remove(new long[] {i - 1});
      }
      // the oldest went first, and each eviction left an eighth of the bound free
      for (int i = 1; i < evicted.size(); i++) assertTrue(evicted.get(i) > evicted.get(i - 1));
      assertTrue(journal.snapshot().keySet().iterator().next() > evicted.get(evicted.size() - 1));
      assertTrue(evicted.size() > 100 && journal.count() > 40, evicted.size() + " evicted");
      IllegalArgumentException tooLarge =
          assertThrows(
              IllegalArgumentException.class,
              () ->
                  journal.append(Collections.singletonList(new byte[40 << 10]), new ArrayList<>()));
      assertTrue(
          tooLarge.getMessage().contains("does not fit the outbox's bound of 65536 bytes"),
          tooLarge.getMessage());
      assertEquals(200, journal.nextSequence(), "a refused record takes no number");
      // one append larger than the bound goes in parts and keeps it, the newest kept
      List<byte[]> many = new ArrayList<>();
      for (int i = 200; i < 300; i++) many.add(payload(i, 1000));
      List<Journal.Entry> appended = new ArrayList<>();
      List<Journal.Entry> gone = journal.append(many, appended);
      assertEquals(100, appended.size());
      assertTrue(journal.fileBytes() <= bound, "file " + journal.fileBytes());
      assertTrue(gone.stream().anyMatch(entry -> entry.sequence >= 200), "its own first went");
      assertEquals(
          299L, (long) new ArrayList<>(journal.snapshot().keySet()).get(journal.count() - 1));
    }
  }

  @Test
  void aFolderTakesOneJournalAtATime() throws IOException {
    try (Journal journal = Journal.open(dir, 1 << 20, true)) {
      append(journal, payload(1, 10));
      IOException busy = assertThrows(IOException.class, () -> Journal.open(dir, 1 << 20, true));
      assertTrue(busy.getMessage().endsWith("is in use by another outbox"), busy.getMessage());
    }
    try (Journal journal = Journal.open(dir, 1 << 20, true)) {
      assertEquals(1, journal.count(), "free again once the first closed");
    }
  }

  @Test
  void aFileThatIsNoJournalIsRefusedNotOverwritten() throws IOException {
    Files.createDirectories(dir);
    byte[] foreign = "{\"not\": \"a journal\"}".getBytes(StandardCharsets.US_ASCII);
    Files.write(dir.resolve(Journal.FILE_NAME), foreign);
    IOException error = assertThrows(IOException.class, () -> Journal.open(dir, 1 << 20, true));
    assertTrue(error.getMessage().endsWith("is not an outbox journal"), error.getMessage());
    assertArrayEquals(foreign, Files.readAllBytes(dir.resolve(Journal.FILE_NAME)));
  }
}
