package footprint.hostkit.outbox;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.BufferedReader;
import java.io.File;
import java.io.IOException;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.Random;
import java.util.concurrent.TimeUnit;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;

/**
 * A writer of large journal entries, whose file is rewritten every few records, killed
 * (SIGKILL) at random instants: inside a write (a torn last entry), a rewrite or between them.
 * Each time, the journal opens with every acknowledged record that was not removed, whole.
 */
class JournalKillTest {
  private static final int KILLS = 12;

  @TempDir Path dir;

  @Test
  void killsInsideWritesAndRewritesLeaveAWholeJournal() throws Exception {
    Random random = new Random();
    int torn = 0;
    long next = 0;
    for (int kill = 0; kill < KILLS; kill++) {
      Process child =
          new ProcessBuilder(
                  Path.of(System.getProperty("java.home"), "bin", "java").toString(),
                  "-XX:TieredStopAtLevel=1",
                  "-cp",
                  location(Journal.class) + File.pathSeparator + location(JournalKillChild.class),
                  JournalKillChild.class.getName(),
                  dir.toString())
              .redirectError(ProcessBuilder.Redirect.INHERIT)
              .start();
      List<String> lines = new ArrayList<>();
      Thread reader =
          new Thread(
              () -> {
                try (BufferedReader in =
                    new BufferedReader(
                        new InputStreamReader(child.getInputStream(), StandardCharsets.UTF_8))) {
                  for (String line = in.readLine(); line != null; line = in.readLine()) {
                    synchronized (lines) {
                      lines.add(line);
                    }
                  }
                } catch (IOException ignored) {
                  // killed
                }
              });
      reader.start();
      // kill only once it writes, at a random instant of its appends
      long end = System.nanoTime() + 20_000_000_000L;
      while (System.nanoTime() < end) {
        synchronized (lines) {
          if (lines.size() > 1) break;
        }
        Thread.sleep(2);
      }
      Thread.sleep(random.nextInt(300));
      child.destroyForcibly();
      assertTrue(child.waitFor(10, TimeUnit.SECONDS));
      reader.join(10_000);
      long acknowledged = -1;
      for (String line : lines) {
        if (line.startsWith("appended ")) acknowledged = Long.parseLong(line.substring(9));
      }
      assertTrue(acknowledged >= next, "run " + kill + " appended from " + next);
      try (Journal journal = Journal.open(dir, 64L << 20, false)) {
        if (journal.ignoredBytes() > 0) torn++;
        Map<Long, byte[]> live = journal.snapshot();
        // the last three acknowledged were never removed; one more may have been written whole
        for (long s = Math.max(0, acknowledged - 2); s <= acknowledged; s++) {
          assertTrue(live.containsKey(s), "run " + kill + ": record " + s + " lost");
        }
        for (Map.Entry<Long, byte[]> entry : live.entrySet()) {
          assertArrayEquals(JournalKillChild.payload(entry.getKey()), entry.getValue());
        }
        assertTrue(
            journal.nextSequence() == acknowledged + 1
                || journal.nextSequence() == acknowledged + 2,
            "next " + journal.nextSequence());
        next = journal.nextSequence();
      }
    }
    System.out.println(
        "journal kill test: " + KILLS + " kills, " + torn + " of them cut a torn last entry");
  }

  private static String location(Class<?> type) throws Exception {
    return Path.of(type.getProtectionDomain().getCodeSource().getLocation().toURI()).toString();
  }
}
