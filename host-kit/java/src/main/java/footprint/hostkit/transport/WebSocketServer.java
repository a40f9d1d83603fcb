package footprint.hostkit.transport;

import java.io.Closeable;
import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.nio.ByteBuffer;
import java.nio.channels.SelectionKey;
import java.nio.channels.Selector;
import java.nio.channels.ServerSocketChannel;
import java.nio.channels.SocketChannel;
import java.nio.charset.StandardCharsets;
import java.security.SecureRandom;
import java.time.Duration;
import java.util.ArrayList;
import java.util.Base64;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.Objects;
import java.util.concurrent.TimeoutException;

/**
 * Listens for one module's WebSocket (the module is the client) on a loopback address, under a
 * path that holds a random token, and hands its connection over as a {@link WebSocketTransport}.
 *
 * <p>It takes only what the module sends: the token's path (else 404), no {@code Origin} (a page
 * in a browser always sends one: 403), a valid upgrade. Each connection has a short deadline
 * for its handshake, and at most a few are read at once (past that the oldest is closed), so a
 * probe, a stalled request or a spray of idle sockets never hides the module's handshake. Once
 * it has handed out its link, the server stops listening.
 *
 * <pre>{@code
 * try (WebSocketServer server = WebSocketServer.listen(0)) {
 *   startModule("--host-link", server.url());
 *   HostLink link = HostLink.open(server.accept(Duration.ofSeconds(20)));
 * }
 * }</pre>
 */
public final class WebSocketServer implements Closeable {
  /** The largest message accepted by default; a bigger one closes the connection (1009). */
  public static final int DEFAULT_MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

  /** How long one connection may take over its handshake; the module sends it at once. */
  public static final Duration HANDSHAKE_DEADLINE = Duration.ofSeconds(3);

  /** How many connections may be in their handshake at once; the module opens one. */
  public static final int MAX_OPEN_HANDSHAKES = 8;

  private static final int MAX_HANDSHAKE_BYTES = 16 * 1024;
  private static final SecureRandom RANDOM = new SecureRandom();

  private final ServerSocketChannel listening;
  private final Selector selector;
  private final String path;
  private final int maxMessageBytes;
  private final long handshakeNanos;
  private final int maxOpenHandshakes;

  /** Connections in their handshake, oldest first. */
  private final Map<SocketChannel, Handshake> handshakes = new LinkedHashMap<>();

  private boolean handedOut;
  private volatile boolean closed;

  /** The bytes of one connection's request so far, and when it must be whole. */
  private static final class Handshake {
    final ByteBuffer bytes = ByteBuffer.allocate(MAX_HANDSHAKE_BYTES);
    final long deadline;

    Handshake(long deadline) {
      this.deadline = deadline;
    }
  }

  private WebSocketServer(
      ServerSocketChannel listening,
      Selector selector,
      String path,
      int maxMessageBytes,
      Duration handshakeDeadline,
      int maxOpenHandshakes) {
    this.listening = listening;
    this.selector = selector;
    this.path = path;
    this.maxMessageBytes = maxMessageBytes;
    this.handshakeNanos = handshakeDeadline.toNanos();
    this.maxOpenHandshakes = maxOpenHandshakes;
  }

  /** Listens on 127.0.0.1 at {@code port} (0: any free port). */
  public static WebSocketServer listen(int port) throws IOException {
    return listen(InetAddress.getLoopbackAddress(), port, DEFAULT_MAX_MESSAGE_BYTES);
  }

  /**
   * Listens on {@code address}; only a loopback address keeps other machines out, so pass
   * another one only where the host means it.
   */
  public static WebSocketServer listen(InetAddress address, int port, int maxMessageBytes)
      throws IOException {
    return listen(address, port, maxMessageBytes, HANDSHAKE_DEADLINE, MAX_OPEN_HANDSHAKES);
  }

  static WebSocketServer listen(
      InetAddress address,
      int port,
      int maxMessageBytes,
      Duration handshakeDeadline,
      int maxOpenHandshakes)
      throws IOException {
    Objects.requireNonNull(address, "address");
    if (maxMessageBytes <= 0) {
      throw new IllegalArgumentException("maxMessageBytes must be positive");
    }
    if (maxOpenHandshakes < 1) {
      throw new IllegalArgumentException("maxOpenHandshakes must be at least 1");
    }
    byte[] token = new byte[32];
    RANDOM.nextBytes(token);
    // 256 bits: a page that found the port cannot guess the path.
    String path = "/" + Base64.getUrlEncoder().withoutPadding().encodeToString(token);
    ServerSocketChannel listening = ServerSocketChannel.open();
    Selector selector = null;
    try {
      listening.bind(new InetSocketAddress(address, port));
      listening.configureBlocking(false);
      selector = Selector.open();
      listening.register(selector, SelectionKey.OP_ACCEPT);
    } catch (IOException | RuntimeException e) {
      listening.close();
      if (selector != null) selector.close();
      throw e;
    }
    return new WebSocketServer(
        listening, selector, path, maxMessageBytes, handshakeDeadline, maxOpenHandshakes);
  }

  /** The URL to give the module as its {@code --host-link}; its path is the server's token. */
  public String url() {
    InetAddress address = listening.socket().getInetAddress();
    String host = address.getHostAddress();
    if (host.indexOf(':') >= 0) host = "[" + host + "]";
    return "ws://" + host + ":" + port() + path;
  }

  public int port() {
    return listening.socket().getLocalPort();
  }

  /**
   * Waits for the module's connection, one whose handshake is valid, and hands it over; the
   * server then stops listening. A refused or failed handshake is answered or closed and
   * skipped. Throws {@link TimeoutException} when none comes within {@code timeout}, and
   * {@link IllegalStateException} once the link was handed out.
   */
  public synchronized WebSocketTransport accept(Duration timeout)
      throws IOException, TimeoutException {
    if (handedOut) {
      throw new IllegalStateException(
          "This server's link was already accepted: listen again for another module");
    }
    if (closed) throw new IOException("The WebSocket server is closed");
    long deadline = System.nanoTime() + timeout.toNanos();
    while (true) {
      long now = System.nanoTime();
      expireHandshakes(now);
      long wait = deadline - now;
      if (wait <= 0) {
        throw new TimeoutException("no WebSocket connection within " + timeout.toMillis() + " ms");
      }
      for (Handshake handshake : handshakes.values()) {
        wait = Math.min(wait, handshake.deadline - now);
      }
      selector.select(Math.max(1, (wait + 999_999) / 1_000_000));
      if (closed) throw new IOException("The WebSocket server is closed");
      Iterator<SelectionKey> ready = selector.selectedKeys().iterator();
      while (ready.hasNext()) {
        SelectionKey key = ready.next();
        ready.remove();
        if (!key.isValid()) continue;
        if (key.isAcceptable()) {
          takeConnections();
        } else if (key.isReadable()) {
          WebSocketTransport transport = read((SocketChannel) key.channel(), key);
          if (transport != null) return transport;
        }
      }
    }
  }

  private void takeConnections() throws IOException {
    SocketChannel channel;
    while ((channel = listening.accept()) != null) {
      try {
        channel.configureBlocking(false);
        channel.register(selector, SelectionKey.OP_READ);
      } catch (IOException e) {
        quietlyClose(channel);
        continue;
      }
      handshakes.put(channel, new Handshake(System.nanoTime() + handshakeNanos));
      // The newest stays: the module sends its request at once, a probe or an idle socket not.
      if (handshakes.size() > maxOpenHandshakes) drop(handshakes.keySet().iterator().next());
    }
  }

  private void expireHandshakes(long now) {
    for (SocketChannel channel : new ArrayList<>(handshakes.keySet())) {
      if (handshakes.get(channel).deadline - now <= 0) drop(channel);
    }
  }

  /** Reads what arrived; the transport once the request is whole and the module's. */
  private WebSocketTransport read(SocketChannel channel, SelectionKey key) {
    Handshake handshake = handshakes.get(channel);
    if (handshake == null) return null;
    int end;
    try {
      if (channel.read(handshake.bytes) < 0) {
        drop(channel);
        return null;
      }
      end = headEnd(handshake.bytes);
      if (end < 0) {
        if (!handshake.bytes.hasRemaining()) refuse(channel, "431 Request Header Fields Too Large");
        return null;
      }
    } catch (IOException e) {
      drop(channel);
      return null;
    }
    byte[] all = handshake.bytes.array();
    String head = new String(all, 0, end, StandardCharsets.ISO_8859_1);
    String refusal = WebSocketTransport.refusal(head, path);
    if (refusal != null) {
      refuse(channel, refusal);
      return null;
    }
    handshakes.remove(channel);
    byte[] early = java.util.Arrays.copyOfRange(all, end, handshake.bytes.position());
    try {
      key.cancel();
      // the key leaves the selector only at its next selection
      selector.selectNow();
      channel.configureBlocking(true);
      WebSocketTransport transport =
          WebSocketTransport.upgrade(channel, head, early, maxMessageBytes);
      handedOut = true;
      shutDown();
      return transport;
    } catch (IOException | RuntimeException e) {
      quietlyClose(channel);
      return null;
    }
  }

  /** The index just past the request's blank line, or -1. */
  private static int headEnd(ByteBuffer bytes) {
    byte[] all = bytes.array();
    for (int i = 3; i < bytes.position(); i++) {
      if (all[i] == '\n' && all[i - 1] == '\r' && all[i - 2] == '\n' && all[i - 3] == '\r') {
        return i + 1;
      }
    }
    return -1;
  }

  private void refuse(SocketChannel channel, String status) {
    String body = "WebSocket upgrade refused: " + status + "\n";
    String answer =
        "HTTP/1.1 "
            + status
            + "\r\nConnection: close\r\nContent-Type: text/plain\r\n"
            + "Content-Length: "
            + body.length()
            + "\r\n\r\n"
            + body;
    try {
      // small enough for the socket's buffer; a client that reads nothing loses it
      channel.write(ByteBuffer.wrap(answer.getBytes(StandardCharsets.US_ASCII)));
    } catch (IOException ignored) {
      // the connection is already gone
    }
    drop(channel);
  }

  private void drop(SocketChannel channel) {
    handshakes.remove(channel);
    quietlyClose(channel);
  }

  private static void quietlyClose(Closeable closeable) {
    try {
      closeable.close();
    } catch (IOException ignored) {
      // nothing left to release
    }
  }

  private void shutDown() {
    for (SocketChannel channel : new ArrayList<>(handshakes.keySet())) drop(channel);
    quietlyClose(listening);
    quietlyClose(selector);
  }

  /** Stops listening and closes connections in their handshake; a link handed out stays open. */
  @Override
  public void close() {
    if (closed) return;
    closed = true;
    // an accept waiting in its selection sees the flag and leaves
    if (selector.isOpen()) selector.wakeup();
    synchronized (this) {
      shutDown();
    }
  }
}
