package footprint.hostkit.transport;

import java.io.Closeable;
import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.time.Duration;
import java.util.Objects;
import java.util.concurrent.TimeoutException;

/**
 * Listens for the module's WebSocket (the module is the client) on a loopback address and a
 * path of its own, and hands each accepted connection over as a {@link WebSocketTransport}.
 *
 * <pre>{@code
 * try (WebSocketServer server = WebSocketServer.listen(0)) {
 *   startModule("--host-link", server.url());
 *   HostLink link = new HostLink(server.accept(Duration.ofSeconds(20)));
 * }
 * }</pre>
 */
public final class WebSocketServer implements Closeable {
  /** The largest message accepted by default; a bigger one closes the connection (1009). */
  public static final int DEFAULT_MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

  private final ServerSocket socket;
  private final String path;
  private final int maxMessageBytes;

  private WebSocketServer(ServerSocket socket, String path, int maxMessageBytes) {
    this.socket = socket;
    this.path = path;
    this.maxMessageBytes = maxMessageBytes;
  }

  /** Listens on 127.0.0.1 at {@code port} (0: any free port) under the path "/footprint". */
  public static WebSocketServer listen(int port) throws IOException {
    return listen(InetAddress.getLoopbackAddress(), port, "/footprint", DEFAULT_MAX_MESSAGE_BYTES);
  }

  /**
   * Listens on {@code address}; only a loopback address keeps other machines out, so pass
   * another one only where the host means it.
   */
  public static WebSocketServer listen(InetAddress address, int port, String path, int maxMessageBytes) throws IOException {
    Objects.requireNonNull(address, "address");
    if (path == null || !path.startsWith("/")) throw new IllegalArgumentException("path must start with '/', not " + path);
    if (maxMessageBytes <= 0) throw new IllegalArgumentException("maxMessageBytes must be positive");
    ServerSocket socket = new ServerSocket();
    try {
      socket.bind(new InetSocketAddress(address, port));
    } catch (IOException e) {
      socket.close();
      throw e;
    }
    return new WebSocketServer(socket, path, maxMessageBytes);
  }

  /** The URL to give the module as its {@code --host-link}. */
  public String url() {
    InetAddress address = socket.getInetAddress();
    String host = address.getHostAddress();
    if (host.indexOf(':') >= 0) host = "[" + host + "]";
    return "ws://" + host + ":" + socket.getLocalPort() + path;
  }

  public int port() {
    return socket.getLocalPort();
  }

  /**
   * Waits for the next connection whose handshake is a WebSocket upgrade of this server's
   * path, sent by a process (no {@code Origin}: a browser page cannot open it). Refused
   * handshakes are answered and skipped. Throws {@link TimeoutException} when none comes in time.
   */
  public WebSocketTransport accept(Duration timeout) throws IOException, TimeoutException {
    long deadline = System.nanoTime() + timeout.toNanos();
    while (true) {
      long left = Math.max(1, (deadline - System.nanoTime()) / 1_000_000);
      if (deadline - System.nanoTime() <= 0) throw new TimeoutException("no WebSocket connection within " + timeout.toMillis() + " ms");
      Socket client;
      socket.setSoTimeout((int) Math.min(Integer.MAX_VALUE, left));
      try {
        client = socket.accept();
      } catch (SocketTimeoutException e) {
        throw new TimeoutException("no WebSocket connection within " + timeout.toMillis() + " ms");
      }
      WebSocketTransport transport = WebSocketTransport.handshake(client, path, maxMessageBytes, deadline);
      if (transport != null) return transport;
    }
  }

  @Override
  public void close() throws IOException {
    socket.close();
  }
}
