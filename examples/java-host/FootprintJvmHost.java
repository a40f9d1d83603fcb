// A JVM host of the footprint module: the module runs as a `footprint-module` process against
// the package's local AWS endpoint, and the Java host kit's lifecycle drives it. From the
// folder where the package is installed (README.md beside this file):
//   cp -r node_modules/footprint-module/host-kit . && node host-kit/java/build.mjs
//   java -cp host-kit/java/build/footprint-host-kit.jar \
//       node_modules/footprint-module/examples/java-host/FootprintJvmHost.java
import com.sun.net.httpserver.HttpServer;
import footprint.hostkit.client.CreateNewsViewDataArguments;
import footprint.hostkit.lifecycle.FootprintLifecycle;
import footprint.hostkit.lifecycle.ModuleProcess;
import footprint.hostkit.messages.CognitoConfiguration;
import footprint.hostkit.messages.FirehoseConfiguration;
import footprint.hostkit.messages.FootprintResponse;
import footprint.hostkit.messages.ProductCode;
import footprint.hostkit.plugins.DeviceInfo;
import footprint.hostkit.plugins.DeviceInformation;
import footprint.hostkit.plugins.InMemorySecureStore;
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.Arrays;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;

/**
 * Starts the local AWS endpoint and a loopback answer for the public-IP lookup, then the module
 * through a {@link FootprintLifecycle}, builds one record and sends it. Arguments (optional):
 * the module's command and the local endpoint's, {@code node_modules/.bin/…} by default.
 */
public final class FootprintJvmHost {
  private FootprintJvmHost() {}

  public static void main(String[] args) throws Exception {
    String module = args.length > 0 ? args[0] : "node_modules/.bin/footprint-module";
    String localAws = args.length > 1 ? args[1] : "node_modules/.bin/footprint-local-aws";
    Path data = Files.createTempDirectory("footprint-jvm-host-");

    // The local AWS endpoint: its first line of output is its URL.
    Process aws =
        new ProcessBuilder(localAws, "--port", "0", "--quiet", "--data-dir", data.toString())
            .redirectError(ProcessBuilder.Redirect.INHERIT)
            .start();
    HttpServer ip = HttpServer.create(new InetSocketAddress("127.0.0.1", 0), 0);
    ip.createContext(
        "/",
        exchange -> {
          byte[] body = "203.0.113.7".getBytes(StandardCharsets.US_ASCII);
          exchange.sendResponseHeaders(200, body.length);
          try (OutputStream out = exchange.getResponseBody()) {
            out.write(body);
          }
        });
    ip.start();
    ExecutorService appThread = Executors.newSingleThreadExecutor();
    ModuleProcess page = null;
    try {
      String awsUrl =
          new BufferedReader(new InputStreamReader(aws.getInputStream(), StandardCharsets.UTF_8))
              .readLine();
      if (awsUrl == null) throw new IllegalStateException("the local endpoint did not start");
      // Without --aws-endpoint and --ip-lookup-url the module talks to AWS and the real lookup.
      page =
          new ModuleProcess(
              Arrays.asList(
                  module,
                  "--entry",
                  "mainUat",
                  "--aws-endpoint",
                  awsUrl,
                  "--ip-lookup-url",
                  "http://127.0.0.1:" + ip.getAddress().getPort() + "/"),
              null);
      DeviceInformation device =
          () -> new DeviceInfo(Arrays.asList("arm64-v8a"), 34, "google", "Pixel 8");

      // .nativeLog(new PrintingNativeLog()) would print the module's own log lines.
      try (FootprintLifecycle footprint =
          FootprintLifecycle.builder(page, new InMemorySecureStore(), device)
              .callbackExecutor(appThread) // where the results arrive
              .build()) {
        // Both calls are held until the module is up and initiated.
        footprint.initiate(
            new CognitoConfiguration(
                "us-east-1", "us-east-1:00000000-0000-4000-8000-000000000000", null),
            new FirehoseConfiguration("us-east-1", "footprints"));
        CompletableFuture<FootprintResponse> sent =
            footprint
                .createNewsViewData(
                    CreateNewsViewDataArguments.builder()
                        .productCode(ProductCode.KESTRA)
                        .channel("news")
                        .section("markets")
                        .build())
                .thenCompose(footprint::sendData);

        // Starts the module process and hands it its link; again after it ends, for a new one.
        if (!footprint.pageLoaded()) throw new IllegalStateException("the module did not start");
        FootprintResponse response = sent.get(60, TimeUnit.SECONDS);
        System.out.println("sent record " + response.recordId());
      }
    } finally {
      if (page != null) page.close();
      appThread.shutdown();
      ip.stop(0);
      aws.destroy();
      aws.waitFor(10, TimeUnit.SECONDS);
    }
  }
}
