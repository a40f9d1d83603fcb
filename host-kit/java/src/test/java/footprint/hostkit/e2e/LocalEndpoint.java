package footprint.hostkit.e2e;

import com.sun.net.httpserver.HttpServer;
import footprint.hostkit.Nullable;
import java.io.BufferedReader;
import java.io.File;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.InetSocketAddress;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.TimeUnit;

/**
 * The local AWS endpoint as a process on an ephemeral port, with a public-IP answer beside it:
 * what the kit's tests with a real module process talk to.
 */
public final class LocalEndpoint implements AutoCloseable {
  /** The repository, where `dist/` is built. */
  public static final Path ROOT = Path.of(System.getProperty("footprint.root", "."));

  public static final String NODE = System.getProperty("footprint.node", "node");

  private final Path dataDir;
  private final String url;
  private final Process process;
  private final IpAnswer ipAnswer;

  private LocalEndpoint(Path dataDir, String url, Process process, IpAnswer ipAnswer) {
    this.dataDir = dataDir;
    this.url = url;
    this.process = process;
    this.ipAnswer = ipAnswer;
  }

  /** Starts the endpoint keeping its streams in {@code dataDir}, and an answer of PUBLIC_IP. */
  public static LocalEndpoint start(Path dataDir) throws IOException {
    requireBuilt();
    Process process =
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
    try {
      BufferedReader out =
          new BufferedReader(
              new InputStreamReader(process.getInputStream(), StandardCharsets.UTF_8));
      String first = out.readLine();
      if (first == null || !first.startsWith("http://127.0.0.1:")) {
        throw new IllegalStateException("the local endpoint said " + first);
      }
      drain(out, "local-endpoint-drain");
      IpAnswer ipAnswer = IpAnswer.start(ModuleStack.PUBLIC_IP);
      return new LocalEndpoint(dataDir, first.trim(), process, ipAnswer);
    } catch (IOException | RuntimeException e) {
      process.destroyForcibly();
      throw e;
    }
  }

  /** Fails early, and says why, where the module has not been built. */
  public static void requireBuilt() {
    File cli = ROOT.resolve("dist/src/node/cli.js").toFile();
    if (!cli.isFile()) {
      throw new IllegalStateException(cli + " is missing: run `npm run build` first");
    }
  }

  /**
   * The module's command line, run from {@link #ROOT}: the page flavour {@code entry}, linked to
   * {@code hostLink} if given (else the launcher says where).
   */
  public static List<String> moduleCommand(
      String entry, @Nullable String hostLink, String awsUrl, String ipLookupUrl) {
    List<String> command =
        new ArrayList<>(Arrays.asList(NODE, "dist/src/node/cli.js", "--entry", entry));
    if (hostLink != null) command.addAll(Arrays.asList("--host-link", hostLink));
    command.addAll(Arrays.asList("--aws-endpoint", awsUrl, "--ip-lookup-url", ipLookupUrl));
    return command;
  }

  /** Starts a module with {@code command} from {@link #ROOT}, its output read and dropped. */
  public static Process startModule(List<String> command) throws IOException {
    Process module =
        new ProcessBuilder(command).directory(ROOT.toFile()).redirectErrorStream(true).start();
    drain(
        new BufferedReader(new InputStreamReader(module.getInputStream(), StandardCharsets.UTF_8)),
        "module-drain");
    return module;
  }

  /** Waits up to 10 s for a process to end, then kills it; never throws, keeps an interrupt. */
  public static void awaitEnd(Process process) {
    try {
      if (!process.waitFor(10, TimeUnit.SECONDS)) process.destroyForcibly();
    } catch (InterruptedException e) {
      // AutoCloseable.close must not throw InterruptedException: end it and keep the flag
      process.destroyForcibly();
      Thread.currentThread().interrupt();
    }
  }

  /** Reads a process's lines on a daemon thread to their end, so that it never blocks on them. */
  public static void drain(BufferedReader reader, String threadName) {
    Thread thread =
        new Thread(
            () -> {
              try (BufferedReader lines = reader) {
                while (lines.readLine() != null) {
                  // the process's own lines are not the test's
                }
              } catch (IOException ignored) {
                // the process ended
              }
            },
            threadName);
    thread.setDaemon(true);
    thread.start();
  }

  public String url() {
    return url;
  }

  public String ipLookupUrl() {
    return ipAnswer.url();
  }

  public Path dataDir() {
    return dataDir;
  }

  /** The records of {@link ModuleStack#STREAM}, one text each, in arrival order. */
  public List<String> delivered() throws IOException {
    return records(ModuleStack.STREAM);
  }

  /** The records of a stream, one text each, in arrival order. */
  public List<String> records(String stream) throws IOException {
    Path file = dataDir.resolve(stream + ".jsonl");
    if (!Files.exists(file)) return Collections.emptyList();
    return Files.readAllLines(file, StandardCharsets.UTF_8);
  }

  /** Adds faults to those the endpoint holds, through its control route. */
  public void faults(String list) throws IOException {
    control("POST", "{\"faults\":\"" + list + "\"}");
  }

  /** Replaces the faults the endpoint holds with {@code list} ("" clears them). */
  public void replaceFaults(String list) throws IOException {
    if (list.isEmpty()) control("DELETE", null);
    else control("POST", "{\"faults\":\"" + list + "\",\"replace\":true}");
  }

  private void control(String method, @Nullable String body) throws IOException {
    HttpURLConnection request =
        (HttpURLConnection) new URL(url + "/_local/faults").openConnection();
    request.setConnectTimeout(5000);
    request.setReadTimeout(5000);
    request.setRequestMethod(method);
    if (body != null) {
      request.setDoOutput(true);
      request.setRequestProperty("Content-Type", "application/json");
      request.getOutputStream().write(body.getBytes(StandardCharsets.UTF_8));
    }
    int status = request.getResponseCode();
    request.getInputStream().close();
    if (status != 200) throw new IOException("the control route answered " + status);
  }

  /** Ends the IP answer and the endpoint; never throws. */
  @Override
  public void close() {
    ipAnswer.close();
    process.destroy();
    awaitEnd(process);
  }

  /** An HTTP answer on loopback that gives one address, as a public-IP service would. */
  public static final class IpAnswer implements AutoCloseable {
    private final HttpServer server;

    private IpAnswer(HttpServer server) {
      this.server = server;
    }

    public static IpAnswer start(String ip) throws IOException {
      HttpServer server = HttpServer.create(new InetSocketAddress("127.0.0.1", 0), 0);
      byte[] body = ip.getBytes(StandardCharsets.US_ASCII);
      server.createContext(
          "/",
          exchange -> {
            exchange.sendResponseHeaders(200, body.length);
            try (OutputStream out = exchange.getResponseBody()) {
              out.write(body);
            }
          });
      server.start();
      return new IpAnswer(server);
    }

    public String url() {
      return "http://127.0.0.1:" + server.getAddress().getPort() + "/";
    }

    @Override
    public void close() {
      server.stop(0);
    }
  }
}
