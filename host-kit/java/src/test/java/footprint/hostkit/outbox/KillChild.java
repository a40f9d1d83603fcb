package footprint.hostkit.outbox;

import footprint.hostkit.client.FootprintHostClient;
import footprint.hostkit.codec.FootprintMessageCodec;
import footprint.hostkit.messages.FootprintUserData;
import java.io.BufferedInputStream;
import java.io.BufferedReader;
import java.io.DataInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.time.Duration;
import java.util.ArrayList;
import java.util.List;
import java.util.Random;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CountDownLatch;

/**
 * The app of the kill test, in a JVM of its own: it journals the input's records through an
 * outbox at a steady pace, from where the journal says the last run stopped, while the outbox
 * sends them through a real module. The test kills it at random; its last run drains the outbox.
 *
 * <p>Arguments: the endpoint's URL, the input file, the journal's folder, "run" or "final".
 * Standard output: "sending N" before each call and "sent D R" once its delivered records left
 * the journal, so the test knows what was in flight when it killed the process.
 */
public final class KillChild {
  static final String STREAM = "outbox-kill-stream";

  private KillChild() {}

  /** The input: each record's codec bytes, after their length. */
  static List<FootprintUserData> readInput(Path input) throws IOException {
    List<FootprintUserData> records = new ArrayList<>();
    try (InputStream raw = Files.newInputStream(input);
        DataInputStream in = new DataInputStream(new BufferedInputStream(raw))) {
      int count = in.readInt();
      for (int i = 0; i < count; i++) {
        byte[] bytes = new byte[in.readInt()];
        in.readFully(bytes);
        records.add((FootprintUserData) FootprintMessageCodec.INSTANCE.decodeMessage(bytes));
      }
    }
    return records;
  }

  public static void main(String[] args) throws Exception {
    PrintStream out = new PrintStream(System.out, true, "UTF-8");
    List<FootprintUserData> records = readInput(Path.of(args[1]));
    boolean last = args[3].equals("final");
    Random random = new Random();
    // the client exists once the module is up; the outbox starts sending only then
    CompletableFuture<FootprintHostClient> client = new CompletableFuture<>();
    RecordSender sender = batch -> client.thenCompose(c -> c.sendDataList(batch));
    Outbox outbox =
        Outbox.builder(Path.of(args[2]), sender)
            .linger(Duration.ofMillis(20))
            .backoff(Duration.ofMillis(50), Duration.ofSeconds(1))
            .maxJournalBytes(64L << 20)
            .listener(
                new OutboxListener() {
                  @Override
                  public void sending(int count) {
                    out.println("sending " + count);
                  }

                  @Override
                  public void sent(int delivered, int retried, Throwable failure) {
                    out.println("sent " + delivered + " " + retried);
                  }

                  @Override
                  public void dropped(FootprintUserData record, Throwable reason) {
                    out.println("dropped " + reason);
                  }

                  @Override
                  public void evicted(int count) {
                    out.println("evicted " + count);
                  }
                })
            .open();
    OutboxStats opened = outbox.stats();
    out.println(
        "opened next "
            + outbox.nextSequence()
            + " recovered "
            + opened.recovered()
            + " torn "
            + opened.tornBytes());
    CountDownLatch fed = new CountDownLatch(1);
    Thread feeder =
        new Thread(
            () -> {
              try {
                for (long next = outbox.nextSequence(); next < records.size(); ) {
                  int group = Math.min(1 + random.nextInt(8), records.size() - (int) next);
                  long first =
                      group == 1
                          ? outbox.add(records.get((int) next))
                          : outbox.addAll(records.subList((int) next, (int) next + group));
                  if (first != next) {
                    throw new IllegalStateException("journaled as " + first + ", not " + next);
                  }
                  next += group;
                  Thread.sleep(random.nextInt(16));
                }
                fed.countDown();
              } catch (Exception e) {
                e.printStackTrace();
                System.exit(3);
              }
            },
            "kill-child-feeder");
    feeder.start();

    ModuleSession session = new ModuleSession(args[0], STREAM);
    out.println("module " + session.module.pid());
    client.complete(session.client);
    outbox.start();
    if (!last) {
      Thread.sleep(Long.MAX_VALUE);
      return;
    }
    Thread commands =
        new Thread(
            () -> {
              try (BufferedReader in =
                  new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8))) {
                for (String line = in.readLine(); line != null; line = in.readLine()) {
                  if (line.equals("network")) outbox.networkAvailable();
                }
              } catch (IOException ignored) {
                // the test ended
              }
            },
            "kill-child-commands");
    commands.setDaemon(true);
    commands.start();
    fed.await();
    boolean empty = outbox.awaitEmpty(Duration.ofSeconds(90));
    out.println((empty ? "drained " : "not drained ") + outbox.stats());
    outbox.close();
    session.close();
    System.exit(empty ? 0 : 4);
  }
}
