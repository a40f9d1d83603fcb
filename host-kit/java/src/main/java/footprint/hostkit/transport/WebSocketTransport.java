package footprint.hostkit.transport;

import footprint.hostkit.link.FrameSink;
import footprint.hostkit.link.FrameTransport;
import footprint.hostkit.link.Watchdog;
import java.io.BufferedInputStream;
import java.io.ByteArrayOutputStream;
import java.io.EOFException;
import java.io.IOException;
import java.io.InputStream;
import java.nio.ByteBuffer;
import java.nio.channels.SocketChannel;
import java.nio.charset.StandardCharsets;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.time.Duration;
import java.util.Base64;
import java.util.HashMap;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * One accepted WebSocket connection (RFC 6455, server side): each binary message is one frame
 * of the link. Text messages are not frames and are dropped (reported to the sink). Reading
 * starts at {@link #start}; until then the connection holds what the module sends.
 */
public final class WebSocketTransport implements FrameTransport {
  private static final String ACCEPT_GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";
  private static final int OP_CONTINUATION = 0;
  private static final int OP_TEXT = 1;
  private static final int OP_BINARY = 2;
  private static final int OP_CLOSE = 8;
  private static final int OP_PING = 9;
  private static final int OP_PONG = 10;

  /** How long a close waits for the module's answering close before it drops the connection. */
  private static final Duration CLOSE_GRACE = Duration.ofSeconds(1);

  private final SocketChannel channel;
  private final InputStream in;
  private final int maxMessageBytes;
  private final Object writeLock = new Object();
  private final AtomicBoolean started = new AtomicBoolean();
  private final AtomicBoolean closeSent = new AtomicBoolean();
  private final AtomicBoolean ended = new AtomicBoolean();
  private volatile FrameSink sink;

  private WebSocketTransport(SocketChannel channel, byte[] early, int maxMessageBytes) {
    this.channel = channel;
    this.in = new BufferedInputStream(new ChannelInput(channel, early), 65536);
    this.maxMessageBytes = maxMessageBytes;
  }

  /**
   * Answers a request that {@link #refusal} took, on a blocking channel; {@code early} holds
   * the bytes that came after the request.
   */
  static WebSocketTransport upgrade(
      SocketChannel channel, String head, byte[] early, int maxMessageBytes) throws IOException {
    channel.socket().setTcpNoDelay(true);
    String key = headers(head).get("sec-websocket-key");
    String answer =
        "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n"
            + "Sec-WebSocket-Accept: "
            + acceptValue(key)
            + "\r\n\r\n";
    writeFully(channel, ByteBuffer.wrap(answer.getBytes(StandardCharsets.US_ASCII)));
    return new WebSocketTransport(channel, early, maxMessageBytes);
  }

  private static void writeFully(SocketChannel channel, ByteBuffer bytes) throws IOException {
    while (bytes.hasRemaining()) channel.write(bytes);
  }

  /**
   * Reads the channel itself, not through its socket's stream, which on some runtimes holds one
   * lock for reads and writes: a reader waiting for the module would stop every send.
   */
  private static final class ChannelInput extends InputStream {
    private final SocketChannel channel;
    private final ByteBuffer early;

    ChannelInput(SocketChannel channel, byte[] early) {
      this.channel = channel;
      this.early = ByteBuffer.wrap(early);
    }

    @Override
    public int read() throws IOException {
      byte[] one = new byte[1];
      int n = read(one, 0, 1);
      return n < 0 ? -1 : one[0] & 0xff;
    }

    @Override
    public int read(byte[] bytes, int offset, int length) throws IOException {
      if (length == 0) return 0;
      if (early.hasRemaining()) {
        int n = Math.min(length, early.remaining());
        early.get(bytes, offset, n);
        return n;
      }
      return channel.read(ByteBuffer.wrap(bytes, offset, length));
    }
  }

  private static Map<String, String> headers(String head) {
    Map<String, String> headers = new HashMap<>();
    String[] lines = head.split("\r\n");
    for (int i = 1; i < lines.length; i++) {
      int colon = lines[i].indexOf(':');
      if (colon > 0)
        headers.put(
            lines[i].substring(0, colon).trim().toLowerCase(Locale.ROOT),
            lines[i].substring(colon + 1).trim());
    }
    return headers;
  }

  private static boolean hasToken(String value, String token) {
    if (value == null) return false;
    for (String part : value.split(",")) if (part.trim().equalsIgnoreCase(token)) return true;
    return false;
  }

  /** Why a handshake is refused, as an HTTP status line, or null. */
  static String refusal(String head, String path) {
    String[] request = head.substring(0, head.indexOf("\r\n")).split(" ");
    if (request.length != 3 || !request[0].equals("GET") || !request[2].startsWith("HTTP/1."))
      return "400 Bad Request";
    Map<String, String> headers = headers(head);
    // A page in a browser always sends its origin; the module's process sends none.
    if (headers.containsKey("origin") || headers.containsKey("sec-websocket-origin")) {
      return "403 Forbidden";
    }
    String target = request[1];
    int query = target.indexOf('?');
    byte[] given =
        (query < 0 ? target : target.substring(0, query)).getBytes(StandardCharsets.ISO_8859_1);
    // the same time for every wrong path: the token is not found a byte at a time
    if (!MessageDigest.isEqual(given, path.getBytes(StandardCharsets.ISO_8859_1))) {
      return "404 Not Found";
    }
    if (!hasToken(headers.get("upgrade"), "websocket")
        || !hasToken(headers.get("connection"), "upgrade")) return "426 Upgrade Required";
    if (!"13".equals(headers.get("sec-websocket-version"))) return "426 Upgrade Required";
    String key = headers.get("sec-websocket-key");
    try {
      if (key == null || Base64.getDecoder().decode(key).length != 16) return "400 Bad Request";
    } catch (IllegalArgumentException e) {
      return "400 Bad Request";
    }
    return null;
  }

  static String acceptValue(String key) {
    try {
      MessageDigest sha1 = MessageDigest.getInstance("SHA-1");
      return Base64.getEncoder()
          .encodeToString(sha1.digest((key + ACCEPT_GUID).getBytes(StandardCharsets.US_ASCII)));
    } catch (NoSuchAlgorithmException e) {
      throw new IllegalStateException("the JDK has no SHA-1", e);
    }
  }

  @Override
  public void start(FrameSink sink) {
    if (!started.compareAndSet(false, true))
      throw new IllegalStateException("the transport is already started");
    this.sink = sink;
    Thread reader = new Thread(this::readLoop, "footprint-websocket-reader");
    reader.setDaemon(true);
    reader.start();
  }

  @Override
  public void send(byte[] frame) throws IOException {
    if (closeSent.get() || ended.get()) throw new IOException("the WebSocket is closed");
    writeFrame(OP_BINARY, frame, frame.length);
  }

  @Override
  public void close() {
    sendClose(1000);
    if (!started.get()) {
      end();
      return;
    }
    Watchdog.after(CLOSE_GRACE, this::end);
  }

  private void sendClose(int code) {
    if (!closeSent.compareAndSet(false, true)) return;
    try {
      writeFrame(OP_CLOSE, new byte[] {(byte) (code >> 8), (byte) code}, 2);
    } catch (IOException ignored) {
      // the connection is already gone; the reader ends it
    }
  }

  private void writeFrame(int opcode, byte[] payload, int length) throws IOException {
    int headerLength = length < 126 ? 2 : length < 65536 ? 4 : 10;
    // header and payload in one write: one segment for a small frame
    byte[] frame = new byte[headerLength + length];
    frame[0] = (byte) (0x80 | opcode);
    if (length < 126) {
      frame[1] = (byte) length;
    } else if (length < 65536) {
      frame[1] = 126;
      frame[2] = (byte) (length >> 8);
      frame[3] = (byte) length;
    } else {
      frame[1] = 127;
      for (int i = 0; i < 8; i++) frame[9 - i] = (byte) ((long) length >> (8 * i));
    }
    System.arraycopy(payload, 0, frame, headerLength, length);
    synchronized (writeLock) {
      writeFully(channel, ByteBuffer.wrap(frame));
    }
  }

  /** Ends the connection once: the socket closes and the sink hears {@code closed}. */
  private void end() {
    if (!ended.compareAndSet(false, true)) return;
    try {
      channel.close();
    } catch (IOException ignored) {
      // nothing left to release
    }
    FrameSink current = sink;
    if (current != null) current.closed();
  }

  private void readLoop() {
    ByteArrayOutputStream message = null;
    try {
      while (true) {
        int first = readByte();
        int second = readByte();
        boolean fin = (first & 0x80) != 0;
        int opcode = first & 0x0f;
        if ((first & 0x70) != 0 || (second & 0x80) == 0) {
          failConnection(1002, "a WebSocket frame with reserved bits or without a mask");
          return;
        }
        long length = second & 0x7f;
        if (length == 126) length = (readByte() << 8) | readByte();
        else if (length == 127) {
          length = 0;
          for (int i = 0; i < 8; i++) length = (length << 8) | readByte();
        }
        boolean control = opcode >= 8;
        if (control && (length > 125 || !fin)) {
          failConnection(1002, "a fragmented or long WebSocket control frame");
          return;
        }
        long buffered = message == null ? 0 : message.size();
        if (length < 0 || buffered + length > maxMessageBytes) {
          failConnection(1009, "a WebSocket message larger than " + maxMessageBytes + " bytes");
          return;
        }
        byte[] mask = readExactly(4);
        byte[] payload = readExactly((int) length);
        for (int i = 0; i < payload.length; i++) payload[i] ^= mask[i & 3];
        if (opcode == OP_PING) {
          if (!closeSent.get()) writeFrame(OP_PONG, payload, payload.length);
          continue;
        }
        if (opcode == OP_PONG) continue;
        if (opcode == OP_CLOSE) {
          sendClose(payload.length >= 2 ? ((payload[0] & 0xff) << 8) | (payload[1] & 0xff) : 1000);
          end();
          return;
        }
        if (opcode == OP_CONTINUATION
            ? message == null
            : (message != null || (opcode != OP_TEXT && opcode != OP_BINARY))) {
          failConnection(1002, "a WebSocket frame out of sequence (opcode " + opcode + ")");
          return;
        }
        if (message == null) {
          message = new ByteArrayOutputStream(Math.max(16, payload.length));
          message.write(opcode);
        }
        message.write(payload, 0, payload.length);
        if (!fin) continue;
        byte[] whole = message.toByteArray();
        message = null;
        if (whole[0] == OP_TEXT) {
          sink.problem(new IOException("a WebSocket text message is not a frame; dropped"));
          continue;
        }
        byte[] frame = new byte[whole.length - 1];
        System.arraycopy(whole, 1, frame, 0, frame.length);
        sink.frame(frame);
      }
    } catch (IOException e) {
      if (!closeSent.get() && !ended.get()) sink.problem(e);
      end();
    } catch (RuntimeException e) {
      sink.problem(e);
      failConnection(1011, "the link failed on a frame");
    }
  }

  private void failConnection(int code, String why) {
    FrameSink current = sink;
    if (current != null && !ended.get()) current.problem(new IOException(why));
    sendClose(code);
    end();
  }

  private int readByte() throws IOException {
    int b = in.read();
    if (b < 0) throw new EOFException("the WebSocket connection ended");
    return b;
  }

  /** Reads in pieces so that a length claim alone never allocates more than what arrived. */
  private byte[] readExactly(int length) throws IOException {
    if (length <= 65536) {
      byte[] bytes = new byte[length];
      int read = 0;
      while (read < length) {
        int n = in.read(bytes, read, length - read);
        if (n < 0) throw new EOFException("the WebSocket connection ended inside a frame");
        read += n;
      }
      return bytes;
    }
    ByteArrayOutputStream bytes = new ByteArrayOutputStream(65536);
    byte[] piece = new byte[65536];
    int left = length;
    while (left > 0) {
      int n = in.read(piece, 0, Math.min(piece.length, left));
      if (n < 0) throw new EOFException("the WebSocket connection ended inside a frame");
      bytes.write(piece, 0, n);
      left -= n;
    }
    return bytes.toByteArray();
  }
}
