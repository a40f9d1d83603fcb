package footprint.hostkit.outbox;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import footprint.hostkit.client.CreateCustomDataArguments;
import footprint.hostkit.client.RecordBatchResult;
import footprint.hostkit.codec.FootprintMessageCodec;
import footprint.hostkit.e2e.LocalEndpoint;
import footprint.hostkit.messages.FootprintUserData;
import footprint.hostkit.messages.InteractionInformation;
import footprint.hostkit.messages.InteractionInformationEvent;
import footprint.hostkit.messages.InteractionInformationEventAction;
import footprint.hostkit.messages.ProductCode;
import java.io.BufferedOutputStream;
import java.io.BufferedReader;
import java.io.DataOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Random;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import org.junit.jupiter.api.Test;

/**
 * 10,000 records through the outbox of a child JVM that is killed (SIGKILL) at 20 random
 * instants and started again, while the local endpoint flaps between health and throttling,
 * 5xx, resets, refused records, expired tokens and silence. Every record must reach the stream
 * byte for byte, and no more twice than the batches in flight at the kills.
 */
class OutboxKillTest {
  private static final int RECORDS = 10_000;
  private static final int KILLS = 20;
  private static final String REFERENCE_STREAM = "outbox-kill-reference";

  /**
   * The endpoint's bad spells: each holds until the test clears it (a call fails once all three
   * of the module's attempts did), but for the one silent request.
   */
  private static final String[] FAULTS = {
    "PutRecordBatch=throttle*1000",
    "PutRecordBatch=unavailable*1000",
    "PutRecordBatch=error:500*1000",
    "PutRecordBatch=drop*1000",
    "PutRecordBatch=expiredToken*1000",
    "PutRecordBatch=refuseRecords:0,1,3,5,8,13*1000",
    "PutRecordBatch=refuseRecords:2:InternalFailure*1000",
    "GetCredentialsForIdentity=unavailable*1000",
    "PutRecordBatch=silent",
  };

  @Test
  void everyRecordReachesTheStreamThroughKillsAndFlappingNetwork() throws Exception {
    long seed = Long.getLong("footprint.killSeed", System.nanoTime());
    Random random = new Random(seed);
    Path temp = Files.createTempDirectory("footprint-outbox-kill-");
    Path input = temp.resolve("records.bin");
    Path journal = temp.resolve("journal");
    long started = System.nanoTime();
    try (LocalEndpoint aws = LocalEndpoint.start(temp.resolve("aws"))) {
      Map<String, Integer> expected = prepare(aws, input, random);
      assertEquals(RECORDS, expected.size(), "the records' texts are distinct");

      AtomicBoolean flapping = new AtomicBoolean(true);
      Thread flapper = new Thread(() -> flap(aws, new Random(seed + 1), flapping), "flapper");
      flapper.setDaemon(true);
      flapper.start();

      List<Long> modules = new CopyOnWriteArrayList<>();
      int inFlightAtKills = 0;
      List<String> allLines = new ArrayList<>();
      for (int kill = 0; kill < KILLS; kill++) {
        Path errors = temp.resolve("child-" + kill + ".err");
        Child child = new Child(aws.url(), input, journal, "run", errors);
        Thread.sleep(300 + random.nextInt(2700));
        child.process.destroyForcibly();
        child.process.waitFor(10, TimeUnit.SECONDS);
        child.reader.join(10_000);
        inFlightAtKills += child.inFlight();
        modules.addAll(child.modules());
        allLines.addAll(child.lines);
      }
      Child last = new Child(aws.url(), input, journal, "final", temp.resolve("final.err"));
      Thread.sleep(3000);
      flapping.set(false);
      flapper.join(10_000);
      aws.replaceFaults("");
      if (last.process.isAlive()) {
        OutputStream commands = last.process.getOutputStream();
        commands.write("network\n".getBytes(StandardCharsets.US_ASCII));
        commands.flush();
      }
      boolean ended = last.process.waitFor(120, TimeUnit.SECONDS);
      last.reader.join(10_000);
      modules.addAll(last.modules());
      allLines.addAll(last.lines);
      for (long pid : modules) ProcessHandle.of(pid).ifPresent(ProcessHandle::destroyForcibly);
      assertTrue(
          ended && last.process.exitValue() == 0,
          "the last run drained the outbox: " + last.lines + " " + read(last.errors));

      Map<String, Integer> seen = new HashMap<>();
      int foreign = 0;
      List<String> delivered = aws.records(KillChild.STREAM);
      for (String line : delivered) {
        if (!expected.containsKey(line)) foreign++;
        seen.merge(line, 1, Integer::sum);
      }
      int lost = 0;
      for (String text : expected.keySet()) {
        if (!seen.containsKey(text)) lost++;
      }
      int duplicates = delivered.size() - seen.size();
      int calls = 0;
      int failedCalls = 0;
      int tornStarts = 0;
      for (String line : allLines) {
        if (line.startsWith("sending ")) calls++;
        if (line.startsWith("sent 0 ")) failedCalls++;
        if (line.startsWith("opened ") && !line.endsWith(" torn 0")) tornStarts++;
      }
      System.out.printf(
          "outbox kill test: records %d, kills %d, duplicates %d (at most %d in"
              + " flight at the kills), lost %d, foreign %d; %d calls, %d of them failed or refused"
              + " whole; %d starts cut a torn entry; %.1f s, seed %d%n",
          RECORDS,
          KILLS,
          duplicates,
          inFlightAtKills,
          lost,
          foreign,
          calls,
          failedCalls,
          tornStarts,
          (System.nanoTime() - started) / 1e9,
          seed);
      assertEquals(0, foreign, "every text at the stream is one of the records, byte for byte");
      assertEquals(0, lost, "no record lost");
      assertTrue(
          duplicates <= inFlightAtKills,
          duplicates + " duplicates, but only " + inFlightAtKills + " records were in flight");
    } finally {
      deleteTree(temp.toFile());
    }
  }

  /**
   * Builds the records through the module, writes their codec bytes to the input, and has the
   * module put them to a reference stream, whose texts are what the test stream must hold.
   */
  private static Map<String, Integer> prepare(LocalEndpoint aws, Path input, Random random)
      throws Exception {
    List<FootprintUserData> records = new ArrayList<>(RECORDS);
    try (ModuleSession session = new ModuleSession(aws.url(), REFERENCE_STREAM)) {
      for (int from = 0; from < RECORDS; from += 500) {
        List<CompletableFuture<FootprintUserData>> calls = new ArrayList<>();
        for (int i = from; i < Math.min(RECORDS, from + 500); i++) {
          calls.add(
              session.client.createCustomData(
                  CreateCustomDataArguments.builder()
                      .productCode(ProductCode.values()[i % ProductCode.values().length])
                      .interactionInformation(
                          new InteractionInformation(
                              new InteractionInformationEvent(
                                  InteractionInformationEventAction.CLICK,
                                  "outbox",
                                  null,
                                  "record " + i),
                              null,
                              null))
                      .node(node(i, random))
                      .build()));
        }
        for (CompletableFuture<FootprintUserData> call : calls) {
          records.add(call.get(60, TimeUnit.SECONDS));
        }
      }
      Map<String, Integer> expected = new LinkedHashMap<>();
      for (int from = 0; from < RECORDS; from += 500) {
        RecordBatchResult result =
            session
                .client
                .sendDataList(records.subList(from, Math.min(RECORDS, from + 500)))
                .get(60, TimeUnit.SECONDS);
        String[] texts = result.json().split("\n", -1);
        for (int i = 0; i < texts.length; i++) expected.put(texts[i], from + i);
      }
      try (DataOutputStream out =
          new DataOutputStream(new BufferedOutputStream(Files.newOutputStream(input)))) {
        out.writeInt(records.size());
        for (FootprintUserData record : records) {
          byte[] bytes = FootprintMessageCodec.INSTANCE.encodeMessage(record);
          out.writeInt(bytes.length);
          out.write(bytes);
        }
      }
      return expected;
    }
  }

  /** A record's free-form value: its number, text that JSON escapes, and padding of any size. */
  private static Map<String, Object> node(int i, Random random) {
    Map<String, Object> node = new LinkedHashMap<>();
    node.put("seq", (long) i);
    node.put("text", "caf\u00e9 \u65e5\u672c \ud83d\ude00 \"quoted\" back\\slash\ttab " + i);
    int pad = i % 1000 == 999 ? 60_000 : random.nextInt(1200);
    StringBuilder text = new StringBuilder(pad);
    for (int k = 0; k < pad; k++) text.append((char) ('a' + random.nextInt(26)));
    node.put("pad", text.toString());
    node.put("ratio", i / 7.0);
    return node;
  }

  /** Arms a random fault for a while, then lets the endpoint be healthy for a while. */
  private static void flap(LocalEndpoint aws, Random random, AtomicBoolean flapping) {
    try {
      while (flapping.get()) {
        aws.replaceFaults(FAULTS[random.nextInt(FAULTS.length)]);
        Thread.sleep(100 + random.nextInt(400));
        aws.replaceFaults("");
        Thread.sleep(150 + random.nextInt(600));
      }
    } catch (IOException | InterruptedException e) {
      throw new IllegalStateException(e);
    }
  }

  /** One run of the child JVM, its output lines collected. */
  private static final class Child {
    final Process process;
    final List<String> lines = new CopyOnWriteArrayList<>();
    final Thread reader;
    final File errors;

    Child(String awsUrl, Path input, Path journal, String mode, Path errors) throws IOException {
      this.errors = errors.toFile();
      String classpath = location(Outbox.class) + File.pathSeparator + location(KillChild.class);
      String java = Path.of(System.getProperty("java.home"), "bin", "java").toString();
      process =
          new ProcessBuilder(
                  java,
                  "-Xshare:auto",
                  "-XX:TieredStopAtLevel=1",
                  "-Dfootprint.root=" + LocalEndpoint.ROOT,
                  "-Dfootprint.node=" + LocalEndpoint.NODE,
                  "-cp",
                  classpath,
                  KillChild.class.getName(),
                  awsUrl,
                  input.toString(),
                  journal.toString(),
                  mode)
              .redirectError(this.errors)
              .start();
      reader =
          new Thread(
              () -> {
                try (BufferedReader in =
                    new BufferedReader(
                        new InputStreamReader(process.getInputStream(), StandardCharsets.UTF_8))) {
                  for (String line = in.readLine(); line != null; line = in.readLine())
                    lines.add(line);
                } catch (IOException ignored) {
                  // killed
                }
              },
              "child-reader");
      reader.setDaemon(true);
      reader.start();
    }

    /** The records of a batch that had gone out and not come back when the process died. */
    int inFlight() {
      int inFlight = 0;
      for (String line : lines) {
        if (line.startsWith("sending ")) inFlight = Integer.parseInt(line.substring(8));
        if (line.startsWith("sent ")) inFlight = 0;
      }
      return inFlight;
    }

    List<Long> modules() {
      List<Long> pids = new ArrayList<>();
      for (String line : lines) {
        if (line.startsWith("module ")) pids.add(Long.parseLong(line.substring(7)));
      }
      return pids;
    }
  }

  private static String location(Class<?> type) {
    try {
      return Path.of(type.getProtectionDomain().getCodeSource().getLocation().toURI()).toString();
    } catch (java.net.URISyntaxException e) {
      throw new IllegalStateException(e);
    }
  }

  private static String read(File file) throws IOException {
    if (!file.exists()) return "";
    return new String(Files.readAllBytes(file.toPath()), StandardCharsets.UTF_8);
  }

  private static void deleteTree(File file) {
    File[] children = file.listFiles();
    if (children != null) {
      for (File child : children) deleteTree(child);
    }
    if (!file.delete() && file.exists()) file.deleteOnExit();
  }
}
