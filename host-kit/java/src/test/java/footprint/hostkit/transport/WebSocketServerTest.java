package footprint.hostkit.transport;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNotEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import footprint.hostkit.link.PipeTransport.QueueSink;
import java.io.ByteArrayOutputStream;
import java.io.DataInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.ConnectException;
import java.net.InetAddress;
import java.net.Socket;
import java.net.URI;
import java.nio.charset.StandardCharsets;
import java.time.Duration;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CompletionException;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;

/** The server against a hand-made client, byte by byte as RFC 6455 has it. */
class WebSocketServerTest {
  private static final String KEY = "dGhlIHNhbXBsZSBub25jZQ==";
  private WebSocketServer server;

  @BeforeEach
  void listen() throws IOException {
    server = WebSocketServer.listen(0);
  }

  @AfterEach
  void stop() throws IOException {
    server.close();
  }

  /** A raw client: the socket, and the server's answer to its handshake. */
  private static final class Client {
    final Socket socket;
    final DataInputStream in;
    final OutputStream out;
    final String answer;

    Client(int port, String head) throws IOException {
      socket = new Socket("127.0.0.1", port);
      socket.setSoTimeout(10_000);
      in = new DataInputStream(socket.getInputStream());
      out = socket.getOutputStream();
      out.write(head.getBytes(StandardCharsets.US_ASCII));
      answer = readHead(in);
    }

    static String readHead(InputStream in) throws IOException {
      ByteArrayOutputStream head = new ByteArrayOutputStream();
      while (!head.toString("ISO-8859-1").endsWith("\r\n\r\n")) {
        int b = in.read();
        if (b < 0) break;
        head.write(b);
      }
      return head.toString("ISO-8859-1");
    }

    void sendFrame(boolean fin, int opcode, byte[] payload) throws IOException {
      byte[] mask = {1, 2, 3, 4};
      ByteArrayOutputStream frame = new ByteArrayOutputStream();
      frame.write((fin ? 0x80 : 0) | opcode);
      if (payload.length < 126) frame.write(0x80 | payload.length);
      else {
        frame.write(0x80 | 126);
        frame.write(payload.length >> 8);
        frame.write(payload.length);
      }
      frame.write(mask);
      for (int i = 0; i < payload.length; i++) frame.write(payload[i] ^ mask[i & 3]);
      out.write(frame.toByteArray());
      out.flush();
    }

    /** One frame from the server: opcode, then payload. */
    Object[] readFrame() throws IOException {
      int first = in.readUnsignedByte();
      int second = in.readUnsignedByte();
      assertEquals(0, second & 0x80, "a server frame is not masked");
      long length = second & 0x7f;
      if (length == 126) length = in.readUnsignedShort();
      else if (length == 127) length = in.readLong();
      byte[] payload = new byte[(int) length];
      in.readFully(payload);
      return new Object[] {first & 0x0f, payload};
    }
  }

  private static String upgrade(String path, String extra) {
    return "GET "
        + path
        + " HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n"
        + "Sec-WebSocket-Key: "
        + KEY
        + "\r\nSec-WebSocket-Version: 13\r\n"
        + extra
        + "\r\n";
  }

  /** The server's path: its token. */
  private String path() {
    return URI.create(server.url()).getPath();
  }

  private CompletableFuture<WebSocketTransport> accepting(Duration timeout) {
    WebSocketServer listening = server;
    return CompletableFuture.supplyAsync(
        () -> {
          try {
            return listening.accept(timeout);
          } catch (Exception e) {
            throw new CompletionException(e);
          }
        });
  }

  private WebSocketTransport connect(Client[] client) throws Exception {
    CompletableFuture<WebSocketTransport> accepted = accepting(Duration.ofSeconds(10));
    client[0] = new Client(server.port(), upgrade(path(), ""));
    return accepted.get(10, TimeUnit.SECONDS);
  }

  /** A connection that sends {@code bytes} (none: null) and is then left as it is. */
  private Socket raw(String bytes) throws IOException {
    Socket socket = new Socket("127.0.0.1", server.port());
    socket.setSoTimeout(10_000);
    if (bytes != null) socket.getOutputStream().write(bytes.getBytes(StandardCharsets.US_ASCII));
    return socket;
  }

  @Test
  void acceptsTheUpgradeAndCarriesBinaryMessagesBothWays() throws Exception {
    assertTrue(server.url().matches("ws://127\\.0\\.0\\.1:\\d+/[A-Za-z0-9_-]{43}"), server.url());
    try (WebSocketServer other = WebSocketServer.listen(0)) {
      assertNotEquals(URI.create(other.url()).getPath(), path(), "each server has its own token");
    }
    Client[] client = new Client[1];
    WebSocketTransport transport = connect(client);
    // the accept value of RFC 6455's own example
    assertTrue(
        client[0].answer.startsWith("HTTP/1.1 101 Switching Protocols\r\n"), client[0].answer);
    assertTrue(client[0].answer.contains("Sec-WebSocket-Accept: s3pPLMBiTxaQ9kYGzzhZRbK+xOo=\r\n"));
    QueueSink sink = new QueueSink();
    transport.start(sink);

    client[0].sendFrame(true, 2, new byte[] {1, 2, 3});
    assertArrayEquals(new byte[] {1, 2, 3}, sink.next());
    // a message in three fragments, with a ping between them, is one frame
    byte[] big = new byte[300];
    for (int i = 0; i < big.length; i++) big[i] = (byte) i;
    client[0].sendFrame(false, 2, java.util.Arrays.copyOfRange(big, 0, 100));
    client[0].sendFrame(true, 9, new byte[] {7});
    client[0].sendFrame(false, 0, java.util.Arrays.copyOfRange(big, 100, 200));
    client[0].sendFrame(true, 0, java.util.Arrays.copyOfRange(big, 200, 300));
    Object[] pong = client[0].readFrame();
    assertEquals(10, pong[0]);
    assertArrayEquals(new byte[] {7}, (byte[]) pong[1]);
    assertArrayEquals(big, sink.next());
    // text is not a frame: dropped and reported
    client[0].sendFrame(true, 1, "hello".getBytes(StandardCharsets.UTF_8));
    assertTrue(sink.problems.poll(10, TimeUnit.SECONDS).getMessage().contains("text message"));

    transport.send(big);
    Object[] sent = client[0].readFrame();
    assertEquals(2, sent[0]);
    assertArrayEquals(big, (byte[]) sent[1]);

    // the client's close is answered and ends the transport
    client[0].sendFrame(true, 8, new byte[] {0x03, (byte) 0xe8});
    assertEquals(8, client[0].readFrame()[0]);
    assertTrue(sink.awaitClosed());
    assertThrows(IOException.class, () -> transport.send(new byte[] {1}));
  }

  @Test
  void refusesHandshakesThatAreNotTheModulesAndWaitsForTheNext() throws Exception {
    String path = path();
    String[][] refused = {
      {upgrade("/", ""), "404"},
      {upgrade("/footprint", ""), "404"},
      {upgrade(path + "x", ""), "404"},
      {upgrade(path.substring(0, path.length() - 1), ""), "404"},
      {upgrade(path, "Origin: https://example.org\r\n"), "403"},
      {upgrade(path, "Origin: null\r\n"), "403"},
      {upgrade(path, "").replace("Sec-WebSocket-Version: 13", "Sec-WebSocket-Version: 8"), "426"},
      {upgrade(path, "").replace(KEY, "short"), "400"},
      {"POST " + path + " HTTP/1.1\r\nHost: x\r\n\r\n", "400"},
    };
    CompletableFuture<WebSocketTransport> accepted = accepting(Duration.ofSeconds(10));
    for (String[] attempt : refused) {
      Client client = new Client(server.port(), attempt[0]);
      assertTrue(
          client.answer.startsWith("HTTP/1.1 " + attempt[1]),
          attempt[1] + " expected, got " + client.answer);
      client.socket.close();
    }
    assertTrue(!accepted.isDone());
    Client good = new Client(server.port(), upgrade(path + "?session=1", ""));
    assertTrue(good.answer.startsWith("HTTP/1.1 101"));
    accepted.get(10, TimeUnit.SECONDS).close();
  }

  @Test
  void takesTheModulesHandshakeDespiteProbesStalledRequestsAndASprayOfIdleSockets()
      throws Exception {
    server.close();
    server =
        WebSocketServer.listen(
            InetAddress.getLoopbackAddress(), 0, 200, Duration.ofMillis(2000), 8);
    CompletableFuture<WebSocketTransport> accepted = accepting(Duration.ofSeconds(10));
    // open and closed at once; half a request line; 200 that send nothing
    raw(null).close();
    Socket half = raw("GET /fo");
    List<Socket> idle = new ArrayList<>();
    for (int i = 0; i < 200; i++) idle.add(raw(null));
    // past the bound the oldest are closed at once, long before their deadline
    long start = System.nanoTime();
    for (Socket socket : idle.subList(0, 200 - 8)) assertEquals(-1, socket.getInputStream().read());
    assertTrue(
        System.nanoTime() - start < TimeUnit.MILLISECONDS.toNanos(1500), "closed as they came");
    // the stalled request goes at its own deadline
    assertEquals(-1, half.getInputStream().read());
    assertTrue(!accepted.isDone());

    Client module = new Client(server.port(), upgrade(path(), ""));
    assertTrue(module.answer.startsWith("HTTP/1.1 101"), module.answer);
    WebSocketTransport transport = accepted.get(10, TimeUnit.SECONDS);
    QueueSink sink = new QueueSink();
    transport.start(sink);
    module.sendFrame(true, 2, new byte[] {4});
    assertArrayEquals(new byte[] {4}, sink.next());
    transport.close();
    for (Socket socket : idle) socket.close();
    half.close();
  }

  @Test
  void handsOutOneLinkAndThenStopsListening() throws Exception {
    Client[] client = new Client[1];
    WebSocketTransport transport = connect(client);
    assertThrows(IllegalStateException.class, () -> server.accept(Duration.ofMillis(50)));
    assertThrows(ConnectException.class, () -> new Socket("127.0.0.1", server.port()).close());
    // the link itself stays open
    QueueSink sink = new QueueSink();
    transport.start(sink);
    client[0].sendFrame(true, 2, new byte[] {9});
    assertArrayEquals(new byte[] {9}, sink.next());
    transport.close();
  }

  @Test
  void acceptFailsOnlyAtItsOwnDeadline() throws Exception {
    CompletableFuture<WebSocketTransport> accepted = accepting(Duration.ofMillis(600));
    long start = System.nanoTime();
    // each failed handshake is skipped: none ends the wait
    raw(null).close();
    raw("GET " + path() + " HTTP/1.1\r\n").close();
    new Client(server.port(), upgrade("/", "")).socket.close();
    ExecutionException failure =
        assertThrows(ExecutionException.class, () -> accepted.get(10, TimeUnit.SECONDS));
    assertTrue(failure.getCause() instanceof TimeoutException, failure.getCause().toString());
    assertTrue(System.nanoTime() - start >= TimeUnit.MILLISECONDS.toNanos(550));
    assertThrows(TimeoutException.class, () -> server.accept(Duration.ofMillis(50)));
  }

  @Test
  void closesTheConnectionOnAMessageAboveTheLimitOrAnUnmaskedFrame() throws Exception {
    server.close();
    server = WebSocketServer.listen(InetAddress.getLoopbackAddress(), 0, 200);
    Client[] client = new Client[1];
    WebSocketTransport transport = connect(client);
    QueueSink sink = new QueueSink();
    transport.start(sink);
    client[0].sendFrame(true, 2, new byte[201]);
    Object[] close = client[0].readFrame();
    assertEquals(8, close[0]);
    assertArrayEquals(new byte[] {0x03, (byte) 0xf1}, (byte[]) close[1]); // 1009
    assertTrue(
        sink.problems.poll(10, TimeUnit.SECONDS).getMessage().contains("larger than 200 bytes"));
    assertTrue(sink.awaitClosed());

    // one link a server: the next connection is another server's
    server.close();
    server = WebSocketServer.listen(InetAddress.getLoopbackAddress(), 0, 200);
    WebSocketTransport second = connect(client);
    QueueSink secondSink = new QueueSink();
    second.start(secondSink);
    client[0].out.write(new byte[] {(byte) 0x82, 0x01, 0x05});
    client[0].out.flush();
    Object[] refused = client[0].readFrame();
    assertArrayEquals(new byte[] {0x03, (byte) 0xea}, (byte[]) refused[1]); // 1002
    assertTrue(secondSink.awaitClosed());
  }

  @Test
  void acceptEndsWhenNoModuleConnects() {
    assertThrows(TimeoutException.class, () -> server.accept(Duration.ofMillis(50)));
  }
}
