package footprint.hostkit.e2e;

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
import java.io.IOException;
import java.nio.file.Files;
import java.time.Duration;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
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

  public final LocalEndpoint endpoint;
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
    endpoint = LocalEndpoint.start(Files.createTempDirectory("footprint-kit-e2e-"));
    server = WebSocketServer.listen(0);
    module =
        LocalEndpoint.startModule(
            LocalEndpoint.moduleCommand(
                entry, server.url(), endpoint.url(), endpoint.ipLookupUrl()));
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

  public static CognitoConfiguration cognito() {
    return new CognitoConfiguration(REGION, POOL, null);
  }

  public static FirehoseConfiguration firehose() {
    return new FirehoseConfiguration(REGION, STREAM);
  }

  /** The records the local stream holds, one text each, in arrival order. */
  public List<String> delivered() throws IOException {
    return endpoint.delivered();
  }

  /** Arms faults on the local endpoint through its control route. */
  public void faults(String list) throws IOException {
    endpoint.faults(list);
  }

  /** Ends the module (its link closed), the endpoint and the IP answer; never throws. */
  @Override
  public void close() {
    link.close();
    try {
      LocalEndpoint.awaitEnd(module);
    } finally {
      endpoint.close();
      server.close();
    }
  }
}
