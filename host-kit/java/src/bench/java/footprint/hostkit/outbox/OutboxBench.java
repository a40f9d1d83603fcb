package footprint.hostkit.outbox;

import footprint.hostkit.client.CreateCustomDataArguments;
import footprint.hostkit.codec.FootprintMessageCodec;
import footprint.hostkit.e2e.LocalEndpoint;
import footprint.hostkit.messages.FootprintUserData;
import footprint.hostkit.messages.InteractionInformation;
import footprint.hostkit.messages.InteractionInformationEvent;
import footprint.hostkit.messages.InteractionInformationEventAction;
import footprint.hostkit.messages.NewUserState;
import footprint.hostkit.messages.ProductCode;
import java.io.File;
import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.channels.FileChannel;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.StandardOpenOption;
import java.time.Duration;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.TimeUnit;

/**
 * The outbox's figures: records a second from {@code add} to the stream's record ids through the
 * real module and the local endpoint, and the journal's cost per record ({@code Outbox.add}:
 * encoding, checksum, append) beside a plain append of the same bytes, each with and without
 * forcing every write to disk. Rounds take turns; the medians are printed as a table.
 * {@code --smoke} runs a few records, to show that it works.
 */
public final class OutboxBench {
  private OutboxBench() {}

  public static void main(String[] args) throws Exception {
    boolean smoke = Arrays.asList(args).contains("--smoke");
    int rounds = smoke ? 1 : 5;
    int appends = smoke ? 200 : 5000;
    int sent = smoke ? 300 : 20_000;
    Path temp = Files.createTempDirectory("footprint-outbox-bench-");
    try {
      System.out.println("| Task | Figure | Peer | Peer's figure | Ratio |");
      System.out.println("|---|---:|---|---:|---:|");
      journalCost(temp, rounds, appends);
      throughput(temp, rounds, sent);
    } finally {
      deleteTree(temp.toFile());
    }
  }

  private static FootprintUserData record(int i) {
    Map<String, Object> node = new LinkedHashMap<>();
    node.put("seq", (long) i);
    node.put("section", "markets");
    node.put("title", "Rates held; the bank points at spring " + i);
    return new FootprintUserData(
        "1",
        ProductCode.KESTRA,
        "3.1.4",
        "7f3a9c1e-user",
        new InteractionInformation(
            new InteractionInformationEvent(
                InteractionInformationEventAction.CLICK, "news", null, "article " + i),
            null,
            null),
        node,
        1_767_000_000_000L + i,
        NewUserState.OLD_USER,
        null,
        null,
        null,
        "203.0.113.7",
        null,
        null,
        null,
        null);
  }

  private static void journalCost(Path temp, int rounds, int appends) throws IOException {
    List<FootprintUserData> records = new ArrayList<>();
    for (int i = 0; i < appends; i++) records.add(record(i));
    for (boolean force : new boolean[] {true, false}) {
      double[] outbox = new double[rounds];
      double[] plain = new double[rounds];
      // one unmeasured round each: the JIT's first compilations
      addAll(temp.resolve("warm-o"), records, force);
      appendAll(temp.resolve("warm-p"), records, force);
      for (int r = 0; r < rounds; r++) {
        outbox[r] = addAll(temp.resolve("o" + force + r), records, force);
        plain[r] = appendAll(temp.resolve("p" + force + r), records, force);
      }
      double o = median(outbox);
      double p = median(plain);
      String how = force ? "each write forced to disk" : "written, not forced";
      System.out.printf(
          "| Outbox.add, %s (µs a record) | %.1f | plain append of the same bytes"
              + " | %.1f | %.2fx |%n",
          how, o, p, o / p);
    }
  }

  /** Microseconds a record for Outbox.add into a fresh journal. */
  private static double addAll(Path dir, List<FootprintUserData> records, boolean force)
      throws IOException {
    try (Outbox outbox =
        Outbox.builder(dir, batch -> new CompletableFuture<>())
            .maxJournalBytes(1L << 30)
            .forceToDisk(force)
            .open()) {
      long start = System.nanoTime();
      for (FootprintUserData record : records) outbox.add(record);
      return (System.nanoTime() - start) / 1e3 / records.size();
    }
  }

  /** Microseconds a record for appending its codec bytes to a file, forced or not. */
  private static double appendAll(Path dir, List<FootprintUserData> records, boolean force)
      throws IOException {
    Files.createDirectories(dir);
    List<byte[]> payloads = new ArrayList<>();
    for (FootprintUserData record : records) {
      payloads.add(FootprintMessageCodec.INSTANCE.encodeMessage(record));
    }
    try (FileChannel file =
        FileChannel.open(
            dir.resolve("plain"),
            StandardOpenOption.CREATE,
            StandardOpenOption.WRITE,
            StandardOpenOption.APPEND)) {
      long start = System.nanoTime();
      for (byte[] payload : payloads) {
        ByteBuffer buffer = ByteBuffer.wrap(payload);
        while (buffer.hasRemaining()) file.write(buffer);
        if (force) file.force(false);
      }
      return (System.nanoTime() - start) / 1e3 / records.size();
    }
  }

  private static void throughput(Path temp, int rounds, int count) throws Exception {
    String stream = "outbox-bench-stream";
    try (LocalEndpoint aws = LocalEndpoint.start(temp.resolve("aws"));
        ModuleSession session = new ModuleSession(aws.url(), stream)) {
      List<FootprintUserData> records = new ArrayList<>(count);
      for (int from = 0; from < count; from += 500) {
        List<CompletableFuture<FootprintUserData>> calls = new ArrayList<>();
        for (int i = from; i < Math.min(count, from + 500); i++) {
          calls.add(
              session.client.createCustomData(
                  CreateCustomDataArguments.builder()
                      .productCode(ProductCode.KESTRA)
                      .interactionInformation(record(i).interactionInformation())
                      .node(record(i).node())
                      .build()));
        }
        for (CompletableFuture<FootprintUserData> call : calls) {
          records.add(call.get(60, TimeUnit.SECONDS));
        }
      }
      double[] perSecond = new double[rounds];
      double[] perBatch = new double[rounds];
      int expected = 0;
      for (int r = 0; r < rounds; r++) {
        try (Outbox outbox =
            Outbox.builder(temp.resolve("send" + r), session.client)
                .linger(Duration.ZERO)
                .maxJournalBytes(256L << 20)
                .open()) {
          outbox.start();
          long start = System.nanoTime();
          for (int from = 0; from < count; from += 100) {
            outbox.addAll(records.subList(from, Math.min(count, from + 100)));
          }
          if (!outbox.awaitEmpty(Duration.ofMinutes(5))) {
            throw new IllegalStateException("not delivered: " + outbox.stats());
          }
          double seconds = (System.nanoTime() - start) / 1e9;
          OutboxStats stats = outbox.stats();
          perSecond[r] = count / seconds;
          perBatch[r] = (double) count / stats.batches();
        }
        expected += count;
      }
      int delivered = aws.records(stream).size();
      if (delivered != expected) {
        throw new IllegalStateException(delivered + " records at the stream, not " + expected);
      }
      System.out.printf(
          "| records a second through the outbox (add, journal forced, module, local"
              + " endpoint, ids; %d records a round) | %.0f | - | - | - |%n",
          count, median(perSecond));
      System.out.printf(
          "| records a call of sendDataList in that run | %.0f | - | - | - |%n", median(perBatch));
    }
  }

  private static double median(double[] values) {
    double[] sorted = values.clone();
    Arrays.sort(sorted);
    int mid = sorted.length / 2;
    return sorted.length % 2 == 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  }

  private static void deleteTree(File file) {
    File[] children = file.listFiles();
    if (children != null) {
      for (File child : children) deleteTree(child);
    }
    if (!file.delete() && file.exists()) file.deleteOnExit();
  }
}
