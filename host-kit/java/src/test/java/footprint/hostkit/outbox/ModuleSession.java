package footprint.hostkit.outbox;

import com.sun.net.httpserver.HttpServer;
import footprint.hostkit.client.FootprintHostClient;
import footprint.hostkit.link.HostLink;
import footprint.hostkit.messages.CognitoConfiguration;
import footprint.hostkit.messages.FirehoseConfiguration;
import footprint.hostkit.plugins.DeviceInfo;
import footprint.hostkit.plugins.InMemorySecureStore;
import footprint.hostkit.plugins.Plugins;
import footprint.hostkit.transport.WebSocketServer;
import java.io.BufferedReader;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.InetSocketAddress;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.time.Duration;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.TimeUnit;

/**
 * One real module process talking to a given local AWS endpoint, with the kit's server, link,
 * plug-ins and client on this side, initiated: what an app's host holds while its page lives.
 */
final class ModuleSession implements AutoCloseable {
  static final String REGION = "ap-southeast-1";
  static final String POOL = "ap-southeast-1:0b6f3a52-8f7e-4c1d-a2b9-3e5d7c9f1a20";
  static final Path ROOT = Path.of(System.getProperty("footprint.root", "."));
  static final String NODE = System.getProperty("footprint.node", "node");

  final Process module;
  final HostLink link;
  final FootprintHostClient client;
  private final HttpServer ipServer;
  private final WebSocketServer server;

  ModuleSession(String awsUrl, String stream) throws Exception {
    File cli = ROOT.resolve("dist/src/node/cli.js").toFile();
    if (!cli.isFile()) throw new IllegalStateException(cli + " is missing: run `npm run build`");
    ipServer = HttpServer.create(new InetSocketAddress("127.0.0.1", 0), 0);
    ipServer.createContext(
        "/",
        exchange -> {
          byte[] body = "203.0.113.9".getBytes(StandardCharsets.US_ASCII);
          exchange.sendResponseHeaders(200, body.length);
          try (OutputStream out = exchange.getResponseBody()) {
            out.write(body);
          }
        });
    ipServer.start();
    server = WebSocketServer.listen(0);
    module =
        new ProcessBuilder(
                NODE,
                "dist/src/node/cli.js",
                "--entry",
                "mainProduction",
                "--host-link",
                server.url(),
                "--aws-endpoint",
                awsUrl,
                "--ip-lookup-url",
                "http://127.0.0.1:" + ipServer.getAddress().getPort() + "/")
            .directory(ROOT.toFile())
            .redirectErrorStream(true)
            .start();
    drain(module.getInputStream());
    link = HostLink.open(server.accept(Duration.ofSeconds(30)));
    Plugins.register(
        link,
        new InMemorySecureStore(),
        () -> new DeviceInfo(Arrays.asList("arm64-v8a"), 34, "google", "Pixel 8"),
        null);
    client = new FootprintHostClient(link);
    client
        .initiate(
            new CognitoConfiguration(REGION, POOL, null), new FirehoseConfiguration(REGION, stream))
        .get(60, TimeUnit.SECONDS);
  }

  static void drain(InputStream input) {
    Thread thread =
        new Thread(
            () -> {
              try (BufferedReader reader =
                  new BufferedReader(new InputStreamReader(input, StandardCharsets.UTF_8))) {
                while (reader.readLine() != null) {
                  // the process's own lines are not the test's
                }
              } catch (IOException ignored) {
                // the process ended
              }
            },
            "outbox-test-drain");
    thread.setDaemon(true);
    thread.start();
  }

  @Override
  public void close() throws IOException {
    link.close();
    try {
      if (!module.waitFor(10, TimeUnit.SECONDS)) module.destroyForcibly();
    } catch (InterruptedException e) {
      module.destroyForcibly();
      Thread.currentThread().interrupt();
    }
    ipServer.stop(0);
    server.close();
  }

  /** The local endpoint as a process, with its control route and its data folder. */
  static final class LocalAws implements AutoCloseable {
    final Path dataDir;
    final String url;
    private final Process process;

    LocalAws(Path dataDir) throws IOException {
      this.dataDir = dataDir;
      process =
          new ProcessBuilder(
                  NODE,
                  "dist/tools/local_aws/cli.js",
                  "--port",
                  "0",
                  "--quiet",
                  "--data-dir",
                  dataDir.toString())
              .directory(ROOT.toFile())
              .redirectError(ProcessBuilder.Redirect.INHERIT)
              .start();
      BufferedReader out =
          new BufferedReader(
              new InputStreamReader(process.getInputStream(), StandardCharsets.UTF_8));
      String first = out.readLine();
      if (first == null || !first.startsWith("http://127.0.0.1:")) {
        throw new IllegalStateException("the local endpoint said " + first);
      }
      url = first.trim();
      drain(process.getInputStream());
    }

    /** Replaces the queued faults with {@code list} ("" clears them). */
    void faults(String list) throws IOException {
      HttpURLConnection request =
          (HttpURLConnection) new URL(url + "/_local/faults").openConnection();
      request.setConnectTimeout(5000);
      request.setReadTimeout(5000);
      if (list.isEmpty()) {
        request.setRequestMethod("DELETE");
      } else {
        request.setRequestMethod("POST");
        request.setDoOutput(true);
        request.setRequestProperty("Content-Type", "application/json");
        request
            .getOutputStream()
            .write(
                ("{\"faults\":\"" + list + "\",\"replace\":true}")
                    .getBytes(StandardCharsets.UTF_8));
      }
      int status = request.getResponseCode();
      request.getInputStream().close();
      if (status != 200) throw new IOException("the control route answered " + status);
    }

    /** The records of a stream, one text each, in arrival order. */
    List<String> records(String stream) throws IOException {
      Path file = dataDir.resolve(stream + ".jsonl");
      if (!Files.exists(file)) return Collections.emptyList();
      return Files.readAllLines(file, StandardCharsets.UTF_8);
    }

    @Override
    public void close() {
      process.destroy();
      try {
        if (!process.waitFor(10, TimeUnit.SECONDS)) process.destroyForcibly();
      } catch (InterruptedException e) {
        process.destroyForcibly();
        Thread.currentThread().interrupt();
      }
    }
  }
}
