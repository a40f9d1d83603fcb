package footprint.hostkit.codec;

import java.nio.charset.StandardCharsets;

/**
 * Reads one message. Every read checks what remains first, so malformed input raises
 * {@link MessageDecodeException} and nothing larger than the input is ever allocated.
 */
public final class ByteReader {
  private final byte[] bytes;
  private int position;

  /** Nesting depth of the values being read; the codec keeps it. */
  int depth;

  public ByteReader(byte[] bytes) {
    this.bytes = bytes;
  }

  /** The offset of the next byte to read, from the message's first byte. */
  public int position() {
    return position;
  }

  public int remaining() {
    return bytes.length - position;
  }

  public boolean hasRemaining() {
    return position < bytes.length;
  }

  /** Throws unless {@code n} more bytes are there; {@code what} names them in the message. */
  public void need(long n, String what) {
    if (n > remaining()) {
      throw new MessageDecodeException(
          "Message truncated: "
              + what
              + " needs "
              + n
              + " bytes at offset "
              + position
              + ", "
              + remaining()
              + " remain");
    }
  }

  /** Throws unless {@code count} items of at least {@code bytesEach} bytes fit in what remains. */
  public void checkCount(long count, int bytesEach, String what) {
    if (count * bytesEach > remaining()) {
      throw new MessageDecodeException(
          "Message corrupted: "
              + what
              + " of "
              + count
              + " at offset "
              + position
              + " cannot fit in the "
              + remaining()
              + " bytes that remain");
    }
  }

  /** Skips the padding up to a multiple of {@code n}, without checking its bytes. */
  public void alignTo(int n) {
    int pad = (n - position % n) % n;
    if (pad != 0) {
      need(pad, "padding");
      position += pad;
    }
  }

  public int getUint8() {
    if (position >= bytes.length)
      throw new MessageDecodeException("Message truncated: no byte left at offset " + position);
    return bytes[position++] & 0xff;
  }

  public int getInt32() {
    need(4, "an int32");
    int value = int32At(position);
    position += 4;
    return value;
  }

  public long getInt64() {
    need(8, "an int64");
    long value = int64At(position);
    position += 8;
    return value;
  }

  public double getFloat64() {
    need(8, "a float64");
    double value = Double.longBitsToDouble(int64At(position));
    position += 8;
    return value;
  }

  /** A size or count in the 1, 3 or 5 byte form (a longer form than needed is accepted). */
  public long getSize() {
    int first = getUint8();
    if (first < 254) return first;
    if (first == 254) {
      need(2, "a size");
      int n = (bytes[position] & 0xff) | (bytes[position + 1] & 0xff) << 8;
      position += 2;
      return n;
    }
    need(4, "a size");
    long n = int32At(position) & 0xffffffffL;
    position += 4;
    return n;
  }

  /** A copy of the next {@code n} bytes. */
  public byte[] getBytes(long n, String what) {
    need(n, what);
    byte[] out = new byte[(int) n];
    System.arraycopy(bytes, position, out, 0, out.length);
    position += out.length;
    return out;
  }

  /**
   * The next {@code n} bytes as UTF-8. Invalid sequences become U+FFFD the way the module's
   * decoder (the WHATWG one) replaces them, one for each maximal invalid part, on every
   * runtime: Android's own String decoder need not replace alike.
   */
  public String getString(long n) {
    need(n, "a string");
    int end = position + (int) n;
    int i = position;
    while (i < end && bytes[i] >= 0) i++;
    if (i == end) {
      String ascii = new String(bytes, position, (int) n, StandardCharsets.ISO_8859_1);
      position = end;
      return ascii;
    }
    char[] out = new char[(int) n];
    int length = 0;
    for (int j = position; j < i; j++) out[length++] = (char) bytes[j];
    while (i < end) {
      int b = bytes[i++] & 0xff;
      if (b < 0x80) {
        out[length++] = (char) b;
        continue;
      }
      int need;
      int cp;
      int lower = 0x80;
      int upper = 0xbf;
      if (b >= 0xc2 && b <= 0xdf) {
        need = 1;
        cp = b & 0x1f;
      } else if (b >= 0xe0 && b <= 0xef) {
        need = 2;
        cp = b & 0x0f;
        if (b == 0xe0) lower = 0xa0;
        if (b == 0xed) upper = 0x9f;
      } else if (b >= 0xf0 && b <= 0xf4) {
        need = 3;
        cp = b & 0x07;
        if (b == 0xf0) lower = 0x90;
        if (b == 0xf4) upper = 0x8f;
      } else {
        out[length++] = '\ufffd';
        continue;
      }
      boolean complete = true;
      for (int k = 0; k < need; k++) {
        int c = i < end ? bytes[i] & 0xff : -1;
        if (c < lower || c > upper) {
          // the byte that broke the sequence is read again on its own
          complete = false;
          break;
        }
        lower = 0x80;
        upper = 0xbf;
        cp = cp << 6 | (c & 0x3f);
        i++;
      }
      if (!complete) {
        out[length++] = '\ufffd';
      } else if (cp >= 0x10000) {
        out[length++] = Character.highSurrogate(cp);
        out[length++] = Character.lowSurrogate(cp);
      } else {
        out[length++] = (char) cp;
      }
    }
    position = end;
    return new String(out, 0, length);
  }

  public int[] getInt32Array(long count) {
    checkCount(count, 4, "an int32 array");
    int[] out = new int[(int) count];
    for (int i = 0; i < out.length; i++, position += 4) out[i] = int32At(position);
    return out;
  }

  public long[] getInt64Array(long count) {
    checkCount(count, 8, "an int64 array");
    long[] out = new long[(int) count];
    for (int i = 0; i < out.length; i++, position += 8) out[i] = int64At(position);
    return out;
  }

  public double[] getFloat64Array(long count) {
    checkCount(count, 8, "a float64 array");
    double[] out = new double[(int) count];
    for (int i = 0; i < out.length; i++, position += 8)
      out[i] = Double.longBitsToDouble(int64At(position));
    return out;
  }

  public float[] getFloat32Array(long count) {
    checkCount(count, 4, "a float32 array");
    float[] out = new float[(int) count];
    for (int i = 0; i < out.length; i++, position += 4)
      out[i] = Float.intBitsToFloat(int32At(position));
    return out;
  }

  private int int32At(int at) {
    return (bytes[at] & 0xff)
        | (bytes[at + 1] & 0xff) << 8
        | (bytes[at + 2] & 0xff) << 16
        | (bytes[at + 3] & 0xff) << 24;
  }

  private long int64At(int at) {
    return (int32At(at) & 0xffffffffL) | ((long) int32At(at + 4)) << 32;
  }
}
