package footprint.hostkit.codec;

import footprint.hostkit.Nullable;
import java.math.BigInteger;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * The standard message codec: one value per message, a type byte then its payload,
 * little-endian, aligned from the message's first byte.
 *
 * <p>Values written: {@code null}, {@link Boolean}, {@link Integer} (also {@code Short} and
 * {@code Byte}) as int32, {@link Long} as int64, {@link BigInteger} as a large integer,
 * {@link Double} and {@link Float} as float64, {@link String}, {@code byte[]}, {@code int[]},
 * {@code long[]}, {@code double[]}, {@code float[]}, any {@link List} and any {@link Map} (in
 * its iteration order).
 *
 * <p>Values read: the same types, int32 as {@code Integer} and int64 as {@code Long} whatever
 * the value, float64 as {@code Double}, maps as {@link LinkedHashMap} in wire order.
 *
 * <p>Extend it by overriding {@link #writeValue} and {@link #readValueOfType} (handle your
 * types, else call the super method); lists and maps go through them, so custom types work at
 * any depth. Instances hold no state and may be shared between threads.
 */
public class StandardMessageCodec {
  public static final StandardMessageCodec INSTANCE = new StandardMessageCodec();

  /** Deeper nesting is refused, so that a hostile message cannot exhaust the stack. */
  public static final int MAX_DEPTH = 1000;

  public static final byte NULL = 0;
  public static final byte TRUE = 1;
  public static final byte FALSE = 2;
  public static final byte INT32 = 3;
  public static final byte INT64 = 4;
  public static final byte LARGE_INT = 5;
  public static final byte FLOAT64 = 6;
  public static final byte STRING = 7;
  public static final byte BYTE_ARRAY = 8;
  public static final byte INT32_ARRAY = 9;
  public static final byte INT64_ARRAY = 10;
  public static final byte FLOAT64_ARRAY = 11;
  public static final byte LIST = 12;
  public static final byte MAP = 13;
  public static final byte FLOAT32_ARRAY = 14;

  /** The bytes of {@code message}; {@code null} (no data) for a {@code null} message. */
  @Nullable
  public byte[] encodeMessage(@Nullable Object message) {
    if (message == null) return null;
    ByteWriter writer = new ByteWriter();
    writeValue(writer, message);
    return writer.toByteArray();
  }

  /** The value of a message; {@code null} for no data. Throws {@link MessageDecodeException}. */
  @Nullable
  public Object decodeMessage(@Nullable byte[] message) {
    if (message == null) return null;
    if (message.length == 0)
      throw new MessageDecodeException("Message empty: a present message holds at least one value");
    ByteReader reader = new ByteReader(message);
    Object value = readValue(reader);
    if (reader.hasRemaining()) throw new MessageDecodeException("Message corrupted");
    return value;
  }

  /** Writes one value: its type byte, then its payload. */
  protected void writeValue(ByteWriter writer, Object value) {
    if (value == null) {
      writer.putUint8(NULL);
    } else if (value instanceof String) {
      writer.putUint8(STRING);
      writer.putString((String) value);
    } else if (value instanceof Boolean) {
      writer.putUint8((Boolean) value ? TRUE : FALSE);
    } else if (value instanceof Integer || value instanceof Short || value instanceof Byte) {
      writer.putUint8(INT32);
      writer.putInt32(((Number) value).intValue());
    } else if (value instanceof Long) {
      writer.putUint8(INT64);
      writer.putInt64((Long) value);
    } else if (value instanceof Double || value instanceof Float) {
      writer.putUint8(FLOAT64);
      writer.alignTo(8);
      writer.putFloat64(((Number) value).doubleValue());
    } else if (value instanceof BigInteger) {
      writer.putUint8(LARGE_INT);
      writer.putString(((BigInteger) value).toString(16));
    } else if (value instanceof List) {
      List<?> list = (List<?>) value;
      enter(writer);
      writer.putUint8(LIST);
      writer.putSize(list.size());
      for (Object element : list) writeValue(writer, element);
      writer.depth--;
    } else if (value instanceof Map) {
      Map<?, ?> map = (Map<?, ?>) value;
      enter(writer);
      writer.putUint8(MAP);
      writer.putSize(map.size());
      for (Map.Entry<?, ?> entry : map.entrySet()) {
        writeValue(writer, entry.getKey());
        writeValue(writer, entry.getValue());
      }
      writer.depth--;
    } else if (value instanceof byte[]) {
      byte[] bytes = (byte[]) value;
      writer.putUint8(BYTE_ARRAY);
      writer.putSize(bytes.length);
      writer.putBytes(bytes);
    } else if (value instanceof int[]) {
      int[] array = (int[]) value;
      writer.putUint8(INT32_ARRAY);
      writer.putSize(array.length);
      writer.alignTo(4);
      for (int element : array) writer.putInt32(element);
    } else if (value instanceof long[]) {
      long[] array = (long[]) value;
      writer.putUint8(INT64_ARRAY);
      writer.putSize(array.length);
      writer.alignTo(8);
      for (long element : array) writer.putInt64(element);
    } else if (value instanceof double[]) {
      double[] array = (double[]) value;
      writer.putUint8(FLOAT64_ARRAY);
      writer.putSize(array.length);
      writer.alignTo(8);
      for (double element : array) writer.putFloat64(element);
    } else if (value instanceof float[]) {
      float[] array = (float[]) value;
      writer.putUint8(FLOAT32_ARRAY);
      writer.putSize(array.length);
      writer.alignTo(4);
      for (float element : array) writer.putFloat32(element);
    } else {
      throw new IllegalArgumentException(
          "No wire form in the standard message codec for " + Values.kindOf(value));
    }
  }

  /** Counts one more container level; a reader refuses level 1001, so the writer does too. */
  protected static void enter(ByteWriter writer) {
    if (++writer.depth >= MAX_DEPTH) {
      writer.depth--;
      throw new IllegalArgumentException(
          "Value nested deeper than " + MAX_DEPTH + " levels (or a cycle) has no wire form");
    }
  }

  /** The writer's container depth, for codecs that count levels of their own. */
  protected static int depth(ByteWriter writer) {
    return writer.depth;
  }

  protected static void setDepth(ByteWriter writer, int depth) {
    writer.depth = depth;
  }

  /** Reads one value: a type byte, then {@link #readValueOfType} of the codec in use. */
  protected final Object readValue(ByteReader reader) {
    byte type = (byte) reader.getUint8();
    if (++reader.depth > MAX_DEPTH) {
      throw new MessageDecodeException(
          "Message corrupted: values nested deeper than " + MAX_DEPTH + " levels");
    }
    Object value = readValueOfType(type, reader);
    reader.depth--;
    return value;
  }

  /** Reads the payload of a value whose type byte {@code type} was just read. */
  protected Object readValueOfType(byte type, ByteReader reader) {
    switch (type) {
      case NULL:
        return null;
      case TRUE:
        return Boolean.TRUE;
      case FALSE:
        return Boolean.FALSE;
      case INT32:
        return reader.getInt32();
      case INT64:
        return reader.getInt64();
      case LARGE_INT:
        return readLargeInt(reader);
      case FLOAT64:
        reader.alignTo(8);
        return reader.getFloat64();
      case STRING:
        return reader.getString(reader.getSize());
      case BYTE_ARRAY:
        return reader.getBytes(reader.getSize(), "a byte array");
      case INT32_ARRAY:
        {
          long count = reader.getSize();
          reader.alignTo(4);
          return reader.getInt32Array(count);
        }
      case INT64_ARRAY:
        {
          long count = reader.getSize();
          reader.alignTo(8);
          return reader.getInt64Array(count);
        }
      case FLOAT64_ARRAY:
        {
          long count = reader.getSize();
          reader.alignTo(8);
          return reader.getFloat64Array(count);
        }
      case FLOAT32_ARRAY:
        {
          long count = reader.getSize();
          reader.alignTo(4);
          return reader.getFloat32Array(count);
        }
      case LIST:
        {
          long count = reader.getSize();
          reader.checkCount(count, 1, "a list");
          List<Object> list = new ArrayList<>((int) count);
          for (long i = 0; i < count; i++) list.add(readValue(reader));
          return list;
        }
      case MAP:
        {
          long count = reader.getSize();
          reader.checkCount(count, 2, "a map");
          Map<Object, Object> map = new LinkedHashMap<>();
          for (long i = 0; i < count; i++) {
            Object key = readValue(reader);
            map.put(key, readValue(reader));
          }
          return map;
        }
      default:
        throw new MessageDecodeException(
            "Message corrupted: unknown type byte "
                + (type & 0xff)
                + " at offset "
                + (reader.position() - 1));
    }
  }

  private static BigInteger readLargeInt(ByteReader reader) {
    long n = reader.getSize();
    int at = reader.position();
    reader.need(n, "a large integer");
    String text = reader.getString(n);
    int start = text.startsWith("-") ? 1 : 0;
    boolean hex = text.length() > start;
    for (int i = start; i < text.length() && hex; i++)
      hex = Character.digit(text.charAt(i), 16) >= 0 && text.charAt(i) < 0x80;
    if (!hex)
      throw new MessageDecodeException(
          "Message corrupted: large integer at offset " + at + " is not hexadecimal");
    return new BigInteger(text, 16);
  }
}
