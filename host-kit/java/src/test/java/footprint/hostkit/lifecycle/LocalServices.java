package footprint.hostkit.lifecycle;

import com.sun.net.httpserver.HttpServer;
import footprint.hostkit.e2e.ModuleStack;
import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.InetSocketAddress;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.TimeUnit;

/**
 * The local AWS endpoint and a public-IP answer, for tests whose module processes come and go
 * while these stay (the lifecycle's page ends and restarts).
 */
final class LocalServices implements AutoCloseable {
  final Path root = Path.of(System.getProperty("footprint.root", "."));
  final String node = System.getProperty("footprint.node", "node");
  final Path dataDir;
  final String awsUrl;
  private final Process aws;
  private final HttpServer ipServer;

  LocalServices() throws Exception {
    if (!root.resolve("dist/src/node/cli.js").toFile().isFile()) {
      throw new IllegalStateException("dist/ is missing: run `npm run build` first");
    }
    dataDir = Files.createTempDirectory("footprint-kit-lifecycle-");
    aws =
        new ProcessBuilder(
                node,
                "dist/tools/local_aws/cli.js",
                "--port",
                "0",
                "--quiet",
                "--data-dir",
                dataDir.toString())
            .directory(root.toFile())
            .redirectError(ProcessBuilder.Redirect.INHERIT)
            .start();
    BufferedReader out =
        new BufferedReader(new InputStreamReader(aws.getInputStream(), StandardCharsets.UTF_8));
    String first = out.readLine();
    if (first == null || !first.startsWith("http://127.0.0.1:")) {
      aws.destroyForcibly();
      throw new IllegalStateException("the local endpoint said " + first);
    }
    awsUrl = first.trim();
    Thread drain =
        new Thread(
            () -> {
              try {
                while (out.readLine() != null) {
                  // the endpoint's own lines are not the test's
                }
              } catch (IOException ignored) {
                // the endpoint ended
              }
            },
            "footprint-lifecycle-drain");
    drain.setDaemon(true);
    drain.start();
    ipServer = HttpServer.create(new InetSocketAddress("127.0.0.1", 0), 0);
    ipServer.createContext(
        "/",
        exchange -> {
          byte[] body = ModuleStack.PUBLIC_IP.getBytes(StandardCharsets.US_ASCII);
          exchange.sendResponseHeaders(200, body.length);
          try (OutputStream stream = exchange.getResponseBody()) {
            stream.write(body);
          }
        });
    ipServer.start();
  }

  /** A page that starts the real module process at {@code entry} for each load. */
  ModuleProcess modulePage(String entry) {
    return new ModuleProcess(
        Arrays.asList(
            node,
            "dist/src/node/cli.js",
            "--entry",
            entry,
            "--aws-endpoint",
            awsUrl,
            "--ip-lookup-url",
            "http://127.0.0.1:" + ipServer.getAddress().getPort() + "/"),
        root.toFile(),
        ModuleProcess.DEFAULT_CONNECT_DEADLINE,
        ProcessBuilder.Redirect.DISCARD);
  }

  /** The records the local stream holds, one text each, in arrival order. */
  List<String> delivered() throws IOException {
    Path file = dataDir.resolve(ModuleStack.STREAM + ".jsonl");
    if (!Files.exists(file)) return Collections.emptyList();
    return Files.readAllLines(file, StandardCharsets.UTF_8);
  }

  /** Arms faults on the local endpoint through its control route. */
  void faults(String list) throws IOException {
    HttpURLConnection request =
        (HttpURLConnection) new URL(awsUrl + "/_local/faults").openConnection();
    request.setRequestMethod("POST");
    request.setDoOutput(true);
    request.setRequestProperty("Content-Type", "application/json");
    request
        .getOutputStream()
        .write(("{\"faults\":\"" + list + "\"}").getBytes(StandardCharsets.UTF_8));
    int status = request.getResponseCode();
    request.getInputStream().close();
    if (status != 200) throw new IOException("the control route answered " + status);
  }

  @Override
  public void close() {
    ipServer.stop(0);
    aws.destroy();
    try {
      aws.waitFor(10, TimeUnit.SECONDS);
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
    }
  }
}
