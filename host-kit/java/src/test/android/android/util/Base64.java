// Stand-in for the Android signature the glue in docs/android/ calls, written from the Android
// reference (API level 34, androidx.webkit 1.8): compile-time only, every body throws.
package android.util;

public class Base64 {
  public static final int DEFAULT = 0;
  public static final int NO_WRAP = 2;

  private Base64() {}

  public static byte[] decode(String str, int flags) {
    throw new RuntimeException("a compile-time stand-in, not Android");
  }

  public static String encodeToString(byte[] input, int flags) {
    throw new RuntimeException("a compile-time stand-in, not Android");
  }
}
