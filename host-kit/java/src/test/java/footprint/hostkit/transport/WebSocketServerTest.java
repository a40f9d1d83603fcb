package footprint.hostkit.transport;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import footprint.hostkit.link.PipeTransport.QueueSink;
import java.io.ByteArrayOutputStream;
import java.io.DataInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.time.Duration;
import java.util.concurrent.CompletableFuture;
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
    return "GET " + path + " HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n"
        + "Sec-WebSocket-Key: " + KEY + "\r\nSec-WebSocket-Version: 13\r\n" + extra + "\r\n";
  }

  private WebSocketTransport connect(Client[] client) throws Exception {
    CompletableFuture<WebSocketTransport> accepted = CompletableFuture.supplyAsync(() -> {
      try {
        return server.accept(Duration.ofSeconds(10));
      } catch (Exception e) {
        throw new IllegalStateException(e);
      }
    });
    client[0] = new Client(server.port(), upgrade("/footprint", ""));
    return accepted.get(10, TimeUnit.SECONDS);
  }

  @Test
  void acceptsTheUpgradeAndCarriesBinaryMessagesBothWays() throws Exception {
    assertTrue(server.url().matches("ws://127\\.0\\.0\\.1:\\d+/footprint"), server.url());
    Client[] client = new Client[1];
    WebSocketTransport transport = connect(client);
    // the accept value of RFC 6455's own example
    assertTrue(client[0].answer.startsWith("HTTP/1.1 101 Switching Protocols\r\n"), client[0].answer);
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
    String[][] refused = {
      {upgrade("/other", ""), "404"},
      {upgrade("/footprint", "Origin: https://example.org\r\n"), "403"},
      {upgrade("/footprint", "").replace("Sec-WebSocket-Version: 13", "Sec-WebSocket-Version: 8"), "426"},
      {upgrade("/footprint", "").replace(KEY, "short"), "400"},
      {"POST /footprint HTTP/1.1\r\nHost: x\r\n\r\n", "400"},
    };
    CompletableFuture<WebSocketTransport> accepted = CompletableFuture.supplyAsync(() -> {
      try {
        return server.accept(Duration.ofSeconds(10));
      } catch (Exception e) {
        throw new IllegalStateException(e);
      }
    });
    for (String[] attempt : refused) {
      Client client = new Client(server.port(), attempt[0]);
      assertTrue(client.answer.startsWith("HTTP/1.1 " + attempt[1]), attempt[1] + " expected, got " + client.answer);
      client.socket.close();
    }
    assertTrue(!accepted.isDone());
    Client good = new Client(server.port(), upgrade("/footprint?session=1", ""));
    assertTrue(good.answer.startsWith("HTTP/1.1 101"));
    accepted.get(10, TimeUnit.SECONDS).close();
  }

  @Test
  void closesTheConnectionOnAMessageAboveTheLimitOrAnUnmaskedFrame() throws Exception {
    server.close();
    server = WebSocketServer.listen(java.net.InetAddress.getLoopbackAddress(), 0, "/footprint", 200);
    Client[] client = new Client[1];
    WebSocketTransport transport = connect(client);
    QueueSink sink = new QueueSink();
    transport.start(sink);
    client[0].sendFrame(true, 2, new byte[201]);
    Object[] close = client[0].readFrame();
    assertEquals(8, close[0]);
    assertArrayEquals(new byte[] {0x03, (byte) 0xf1}, (byte[]) close[1]); // 1009
    assertTrue(sink.problems.poll(10, TimeUnit.SECONDS).getMessage().contains("larger than 200 bytes"));
    assertTrue(sink.awaitClosed());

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
