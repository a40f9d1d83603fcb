// Stand-in for the Android signature the glue in docs/android/ calls, written from the Android
// reference (API level 34, androidx.webkit 1.8): compile-time only, every body throws.
package android.os;

public final class Looper {
  private Looper() {
    throw new RuntimeException("a compile-time stand-in, not Android");
  }

  public static Looper getMainLooper() {
    throw new RuntimeException("a compile-time stand-in, not Android");
  }

  public static Looper myLooper() {
    throw new RuntimeException("a compile-time stand-in, not Android");
  }
}
