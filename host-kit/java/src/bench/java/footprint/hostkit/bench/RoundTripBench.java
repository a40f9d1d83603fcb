package footprint.hostkit.bench;

import footprint.hostkit.client.CreateNewsViewDataArguments;
import footprint.hostkit.e2e.ModuleStack;
import footprint.hostkit.messages.DataLogKey;
import footprint.hostkit.messages.ProductCode;
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.TimeUnit;

/**
 * {@code createNewsViewData} round trips through the kit against the real module process,
 * the production flavour as the TypeScript peer runs it, driven by the benchmark over standard
 * input: after "ready", each line N runs N round trips one after another and answers with their
 * median and 95th percentile in microseconds.
 */
public final class RoundTripBench {
  private RoundTripBench() {}

  /**
   * {@code count} calls one after another, each sent from the continuation of the one before,
   * on the thread that read its reply: as an app's callbacks run, and as the TypeScript peer's
   * awaits continue on its one thread.
   */
  static CompletableFuture<long[]> roundTrips(
      ModuleStack stack, CreateNewsViewDataArguments news, int count) {
    CompletableFuture<long[]> all = new CompletableFuture<>();
    long[] micros = new long[count];
    new Runnable() {
      private int done;

      @Override
      public void run() {
        long start = System.nanoTime();
        stack
            .client
            .createNewsViewData(news)
            .whenComplete(
                (record, error) -> {
                  if (error != null) {
                    all.completeExceptionally(error);
                    return;
                  }
                  micros[done++] = (System.nanoTime() - start) / 1000;
                  if (done == count) all.complete(micros);
                  else run();
                });
      }
    }.run();
    return all;
  }

  public static void main(String[] args) throws Exception {
    try (ModuleStack stack = new ModuleStack("mainProduction")) {
      stack
          .client
          .initiate(ModuleStack.cognito(), ModuleStack.firehose())
          .get(60, TimeUnit.SECONDS);
      CreateNewsViewDataArguments news =
          CreateNewsViewDataArguments.builder()
              .productCode(ProductCode.KESTRA)
              .productVersion("3.1.4")
              .channel("news")
              .section("markets")
              .dataLogKey(DataLogKey.CRYPTO)
              .dataLogValue("news 20261219")
              .build();
      // the first create asks the device, the IP lookup and the identity pool
      stack.client.createNewsViewData(news).get(60, TimeUnit.SECONDS);
      System.out.println("ready");
      BufferedReader in =
          new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
      String line;
      while ((line = in.readLine()) != null && !line.isEmpty()) {
        int count = Integer.parseInt(line.trim());
        long[] micros = roundTrips(stack, news, count).get(120, TimeUnit.SECONDS);
        Arrays.sort(micros);
        System.out.println(
            micros[count / 2]
                + " "
                + micros[Math.min(count - 1, (int) Math.ceil(count * 0.95) - 1)]);
      }
    }
  }
}
