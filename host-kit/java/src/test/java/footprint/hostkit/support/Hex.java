package footprint.hostkit.support;

/** Hex text of bytes as the corpus writes it: two digits a byte, space separated. */
public final class Hex {
  private Hex() {}

  public static byte[] bytes(String hex) {
    String clean = hex.replace(" ", "");
    byte[] out = new byte[clean.length() / 2];
    for (int i = 0; i < out.length; i++)
      out[i] = (byte) Integer.parseInt(clean.substring(2 * i, 2 * i + 2), 16);
    return out;
  }

  public static String hex(byte[] bytes) {
    if (bytes == null) return null;
    StringBuilder out = new StringBuilder(bytes.length * 3);
    for (byte b : bytes) {
      if (out.length() > 0) out.append(' ');
      out.append(Character.forDigit((b >> 4) & 0xf, 16)).append(Character.forDigit(b & 0xf, 16));
    }
    return out.toString();
  }
}
