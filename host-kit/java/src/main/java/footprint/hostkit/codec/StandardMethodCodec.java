package footprint.hostkit.codec;

import footprint.hostkit.Nullable;

/**
 * Method calls and reply envelopes on top of a message codec: a call is the method name then the
 * arguments as one value; a reply is {@code 00} and the result, or {@code 01}, code, message,
 * details (and, from a host whose handler threw, a stack trace).
 */
public class StandardMethodCodec {
  public static final StandardMethodCodec INSTANCE =
      new StandardMethodCodec(StandardMessageCodec.INSTANCE);

  private static final int SUCCESS = 0;
  private static final int ERROR = 1;

  private final StandardMessageCodec messageCodec;

  public StandardMethodCodec() {
    this(StandardMessageCodec.INSTANCE);
  }

  public StandardMethodCodec(StandardMessageCodec messageCodec) {
    if (messageCodec == null)
      throw new IllegalArgumentException("A method codec needs a message codec");
    this.messageCodec = messageCodec;
  }

  public StandardMessageCodec messageCodec() {
    return messageCodec;
  }

  public byte[] encodeMethodCall(MethodCall call) {
    ByteWriter writer = new ByteWriter();
    messageCodec.writeValue(writer, call.method());
    messageCodec.writeValue(writer, call.arguments());
    return writer.toByteArray();
  }

  public MethodCall decodeMethodCall(byte[] bytes) {
    if (bytes == null || bytes.length == 0) throw new MessageDecodeException("Method call empty");
    ByteReader reader = new ByteReader(bytes);
    Object method = messageCodec.readValue(reader);
    if (!(method instanceof String)) {
      throw new MessageDecodeException("Method call corrupted: the method name is not a string");
    }
    Object arguments = messageCodec.readValue(reader);
    if (reader.hasRemaining()) throw new MessageDecodeException("Message corrupted");
    return new MethodCall((String) method, arguments);
  }

  public byte[] encodeSuccessEnvelope(@Nullable Object result) {
    ByteWriter writer = new ByteWriter();
    writer.putUint8(SUCCESS);
    messageCodec.writeValue(writer, result);
    return writer.toByteArray();
  }

  /** The three-element error envelope: code, message (may be {@code null}), details. */
  public byte[] encodeErrorEnvelope(
      String code, @Nullable String message, @Nullable Object details) {
    ByteWriter writer = errorEnvelope(code, message, details);
    return writer.toByteArray();
  }

  /**
   * The four-element form that a host whose handler threw sends: the three, then a stack trace
   * (string or {@code null}).
   */
  public byte[] encodeErrorEnvelope(
      String code,
      @Nullable String message,
      @Nullable Object details,
      @Nullable String stacktrace) {
    ByteWriter writer = errorEnvelope(code, message, details);
    messageCodec.writeValue(writer, stacktrace);
    return writer.toByteArray();
  }

  private ByteWriter errorEnvelope(String code, String message, Object details) {
    if (code == null) throw new IllegalArgumentException("An error envelope needs a code");
    ByteWriter writer = new ByteWriter();
    writer.putUint8(ERROR);
    messageCodec.writeValue(writer, code);
    messageCodec.writeValue(writer, message);
    messageCodec.writeValue(writer, details);
    return writer;
  }

  /**
   * The result of a success envelope; throws {@link HostErrorException} for an error envelope
   * and {@link MessageDecodeException} for anything malformed.
   */
  @Nullable
  public Object decodeEnvelope(byte[] bytes) {
    if (bytes == null || bytes.length == 0) throw new MessageDecodeException("Envelope empty");
    ByteReader reader = new ByteReader(bytes);
    int flag = reader.getUint8();
    if (flag == SUCCESS) {
      Object result = messageCodec.readValue(reader);
      if (reader.hasRemaining()) throw new MessageDecodeException("Message corrupted");
      return result;
    }
    if (flag != ERROR)
      throw new MessageDecodeException(
          "Envelope corrupted: flag byte " + flag + " is neither 0 nor 1");
    Object code = messageCodec.readValue(reader);
    Object message = messageCodec.readValue(reader);
    Object details = messageCodec.readValue(reader);
    Object stacktrace = reader.hasRemaining() ? messageCodec.readValue(reader) : null;
    if (reader.hasRemaining()) throw new MessageDecodeException("Message corrupted");
    if (!(code instanceof String))
      throw new MessageDecodeException("Envelope corrupted: the error code is not a string");
    if (message != null && !(message instanceof String)) {
      throw new MessageDecodeException(
          "Envelope corrupted: the error message is neither a string nor null");
    }
    if (stacktrace != null && !(stacktrace instanceof String)) {
      throw new MessageDecodeException(
          "Envelope corrupted: the stack trace is neither a string nor null");
    }
    throw new HostErrorException((String) code, (String) message, details, (String) stacktrace);
  }
}
