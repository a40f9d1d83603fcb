package footprint.hostkit.codec;

import java.util.Arrays;

/**
 * The bytes of one message being written: a growable array, little-endian numbers, positions
 * (and so alignment) counted from the message's first byte.
 */
public final class ByteWriter {
  private byte[] bytes;
  private int position;

  /** Nesting depth of the containers being written; the codec keeps it. */
  int depth;

  public ByteWriter() {
    this(256);
  }

  public ByteWriter(int initialCapacity) {
    bytes = new byte[Math.max(16, initialCapacity)];
  }

  /** The number of bytes written so far. */
  public int length() {
    return position;
  }

  /** A copy of exactly the bytes written. */
  public byte[] toByteArray() {
    return Arrays.copyOf(bytes, position);
  }

  private void reserve(int n) {
    if (position + n <= bytes.length) return;
    long capacity = bytes.length * 2L;
    while (capacity < (long) position + n) capacity *= 2;
    if (capacity > Integer.MAX_VALUE - 8) {
      if ((long) position + n > Integer.MAX_VALUE - 8)
        throw new IllegalArgumentException("Message too large");
      capacity = Integer.MAX_VALUE - 8;
    }
    bytes = Arrays.copyOf(bytes, (int) capacity);
  }

  public void putUint8(int value) {
    reserve(1);
    bytes[position++] = (byte) value;
  }

  public void putInt32(int value) {
    reserve(4);
    bytes[position] = (byte) value;
    bytes[position + 1] = (byte) (value >>> 8);
    bytes[position + 2] = (byte) (value >>> 16);
    bytes[position + 3] = (byte) (value >>> 24);
    position += 4;
  }

  public void putInt64(long value) {
    reserve(8);
    for (int i = 0; i < 8; i++) bytes[position + i] = (byte) (value >>> (8 * i));
    position += 8;
  }

  /** Writes the value's bits as they are: NaN is the canonical pattern, -0.0 keeps its sign. */
  public void putFloat64(double value) {
    putInt64(Double.doubleToLongBits(value));
  }

  public void putFloat32(float value) {
    putInt32(Float.floatToIntBits(value));
  }

  public void putBytes(byte[] source) {
    reserve(source.length);
    System.arraycopy(source, 0, bytes, position, source.length);
    position += source.length;
  }

  /** Writes a size or count in the 1, 3 or 5 byte form. */
  public void putSize(int n) {
    if (n < 0) throw new IllegalArgumentException("Negative size " + n);
    if (n < 254) {
      putUint8(n);
    } else if (n <= 0xffff) {
      putUint8(254);
      putUint8(n);
      putUint8(n >>> 8);
    } else {
      putUint8(255);
      putInt32(n);
    }
  }

  /** Writes zero bytes until the length is a multiple of {@code n}. */
  public void alignTo(int n) {
    int pad = (n - position % n) % n;
    reserve(pad);
    for (int i = 0; i < pad; i++) bytes[position++] = 0;
  }

  /**
   * Writes a text as its UTF-8 size and bytes. A lone surrogate becomes U+FFFD, where
   * {@code String.getBytes} would write "?".
   */
  public void putString(String text) {
    int n = utf8Length(text);
    putSize(n);
    reserve(n);
    int p = position;
    int count = text.length();
    for (int i = 0; i < count; i++) {
      int c = text.charAt(i);
      if (c < 0x80) {
        bytes[p++] = (byte) c;
      } else if (c < 0x800) {
        bytes[p++] = (byte) (0xc0 | (c >> 6));
        bytes[p++] = (byte) (0x80 | (c & 0x3f));
      } else if (Character.isHighSurrogate((char) c)
          && i + 1 < count
          && Character.isLowSurrogate(text.charAt(i + 1))) {
        int cp = Character.toCodePoint((char) c, text.charAt(++i));
        bytes[p++] = (byte) (0xf0 | (cp >> 18));
        bytes[p++] = (byte) (0x80 | ((cp >> 12) & 0x3f));
        bytes[p++] = (byte) (0x80 | ((cp >> 6) & 0x3f));
        bytes[p++] = (byte) (0x80 | (cp & 0x3f));
      } else {
        if (Character.isSurrogate((char) c)) c = 0xfffd;
        bytes[p++] = (byte) (0xe0 | (c >> 12));
        bytes[p++] = (byte) (0x80 | ((c >> 6) & 0x3f));
        bytes[p++] = (byte) (0x80 | (c & 0x3f));
      }
    }
    position = p;
  }

  private static int utf8Length(String text) {
    int n = 0;
    int count = text.length();
    for (int i = 0; i < count; i++) {
      char c = text.charAt(i);
      if (c < 0x80) n += 1;
      else if (c < 0x800) n += 2;
      else if (Character.isHighSurrogate(c)
          && i + 1 < count
          && Character.isLowSurrogate(text.charAt(i + 1))) {
        n += 4;
        i++;
      } else n += 3;
    }
    return n;
  }
}
