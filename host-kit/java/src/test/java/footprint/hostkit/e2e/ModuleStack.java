package footprint.hostkit.e2e;

import com.sun.net.httpserver.HttpServer;
import footprint.hostkit.client.FootprintHostClient;
import footprint.hostkit.link.FrameSink;
import footprint.hostkit.link.FrameTransport;
import footprint.hostkit.link.HostLink;
import footprint.hostkit.messages.CognitoConfiguration;
import footprint.hostkit.messages.FirehoseConfiguration;
import footprint.hostkit.plugins.DeviceInfo;
import footprint.hostkit.plugins.InMemorySecureStore;
import footprint.hostkit.plugins.NativeLog;
import footprint.hostkit.plugins.Plugins;
import footprint.hostkit.plugins.SecureStore;
import footprint.hostkit.plugins.StoreOptions;
import footprint.hostkit.transport.WebSocketServer;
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
import java.time.Duration;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * The real module process (`footprint-module`) and the local AWS endpoint, started for one test
 * class, with the kit on the host's side: its WebSocket server, link, plug-in halves and client.
 */
public final class ModuleStack implements AutoCloseable {
  public static final String REGION = "ap-southeast-1";
  public static final String POOL = "ap-southeast-1:5e2a43c7-0c53-4a3c-9d1e-7a61b0f2c9d4";
  public static final String STREAM = "footprint-kit-stream";
  public static final String PUBLIC_IP = "203.0.113.7";

  public final Path root = Path.of(System.getProperty("footprint.root", "."));
  public final String node = System.getProperty("footprint.node", "node");
  public final Path dataDir;
  public final String awsUrl;
  public final Process aws;
  public final HttpServer ipServer;
  public final WebSocketServer server;
  public final Process module;
  public final HostLink link;
  public final FootprintHostClient client;
  public final FailingStore store = new FailingStore();
  public final List<String> logLines = new CopyOnWriteArrayList<>();

  /** Every frame the module sent, as it came. */
  public final List<byte[]> moduleFrames = new CopyOnWriteArrayList<>();

  public final AtomicInteger deviceQueries = new AtomicInteger();

  /** A store in memory that can be told to fail, as a locked keystore would. */
  public static final class FailingStore implements SecureStore {
    public final InMemorySecureStore memory = new InMemorySecureStore();
    public volatile RuntimeException failure;

    @Override
    public String read(String key, StoreOptions options) {
      if (failure != null) throw failure;
      return memory.read(key, options);
    }

    @Override
    public void write(String key, String value, StoreOptions options) {
      if (failure != null) throw failure;
      memory.write(key, value, options);
    }

    @Override
    public void delete(String key, StoreOptions options) {
      if (failure != null) throw failure;
      memory.delete(key, options);
    }
  }

  /** Keeps every frame the module sends before the link reads it. */
  private final class Recording implements FrameTransport {
    private final FrameTransport inner;

    Recording(FrameTransport inner) {
      this.inner = inner;
    }

    @Override
    public void start(FrameSink sink) {
      inner.start(
          new FrameSink() {
            @Override
            public void frame(byte[] frame) {
              moduleFrames.add(frame.clone());
              sink.frame(frame);
            }

            @Override
            public void problem(Throwable error) {
              sink.problem(error);
            }

            @Override
            public void closed() {
              sink.closed();
            }
          });
    }

    @Override
    public void send(byte[] frame) throws IOException {
      inner.send(frame);
    }

    @Override
    public void close() {
      inner.close();
    }
  }

  /** The test flavour: its native log calls come too. */
  public ModuleStack() throws Exception {
    this("mainUat");
  }

  /** The module started at {@code entry} (mainUat or mainProduction). */
  public ModuleStack(String entry) throws Exception {
    File cli = root.resolve("dist/src/node/cli.js").toFile();
    if (!cli.isFile())
      throw new IllegalStateException(cli + " is missing: run `npm run build` first");
    dataDir = Files.createTempDirectory("footprint-kit-e2e-");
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
    BufferedReader awsOut =
        new BufferedReader(new InputStreamReader(aws.getInputStream(), StandardCharsets.UTF_8));
    String first = awsOut.readLine();
    if (first == null || !first.startsWith("http://127.0.0.1:"))
      throw new IllegalStateException("the local endpoint said " + first);
    awsUrl = first.trim();
    drain(awsOut);

    ipServer = HttpServer.create(new InetSocketAddress("127.0.0.1", 0), 0);
    ipServer.createContext(
        "/",
        exchange -> {
          byte[] body = PUBLIC_IP.getBytes(StandardCharsets.US_ASCII);
          exchange.sendResponseHeaders(200, body.length);
          try (OutputStream out = exchange.getResponseBody()) {
            out.write(body);
          }
        });
    ipServer.start();

    server = WebSocketServer.listen(0);
    module =
        new ProcessBuilder(
                node,
                "dist/src/node/cli.js",
                "--entry",
                entry,
                "--host-link",
                server.url(),
                "--aws-endpoint",
                awsUrl,
                "--ip-lookup-url",
                "http://127.0.0.1:" + ipServer.getAddress().getPort() + "/")
            .directory(root.toFile())
            .redirectErrorStream(true)
            .start();
    drain(
        new BufferedReader(new InputStreamReader(module.getInputStream(), StandardCharsets.UTF_8)));
    link = HostLink.open(new Recording(server.accept(Duration.ofSeconds(30))));
    NativeLog log = (level, tag, message) -> logLines.add(level + "/" + tag + ": " + message);
    Plugins.register(
        link,
        store,
        () -> {
          deviceQueries.incrementAndGet();
          return new DeviceInfo(Arrays.asList("arm64-v8a", "armeabi-v7a"), 34, "google", "Pixel 8");
        },
        log);
    client = new FootprintHostClient(link, Duration.ofSeconds(60));
  }

  private static void drain(BufferedReader reader) {
    Thread thread =
        new Thread(
            () -> {
              try {
                while (reader.readLine() != null) {
                  // the processes' own lines are not the test's
                }
              } catch (IOException ignored) {
                // the process ended
              }
            },
            "footprint-kit-e2e-drain");
    thread.setDaemon(true);
    thread.start();
  }

  public static CognitoConfiguration cognito() {
    return new CognitoConfiguration(REGION, POOL, null);
  }

  public static FirehoseConfiguration firehose() {
    return new FirehoseConfiguration(REGION, STREAM);
  }

  /** The records the local stream holds, one text each, in arrival order. */
  public List<String> delivered() throws IOException {
    Path file = dataDir.resolve(STREAM + ".jsonl");
    if (!Files.exists(file)) return Collections.emptyList();
    return Files.readAllLines(file, StandardCharsets.UTF_8);
  }

  /** Arms faults on the local endpoint through its control route. */
  public void faults(String list) throws IOException {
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

  /** Ends the module (its link closed), the endpoint and the IP answer; never throws. */
  @Override
  public void close() {
    link.close();
    try {
      if (!module.waitFor(10, TimeUnit.SECONDS)) module.destroyForcibly();
      aws.destroy();
      aws.waitFor(10, TimeUnit.SECONDS);
    } catch (InterruptedException e) {
      // AutoCloseable.close must not throw InterruptedException: end both and keep the flag
      module.destroyForcibly();
      aws.destroyForcibly();
      Thread.currentThread().interrupt();
    } finally {
      ipServer.stop(0);
      server.close();
    }
  }
}
