// Stand-in for the Android signature the glue in docs/android/ calls, written from the Android
// reference (API level 34, androidx.webkit 1.8): compile-time only, every body throws.
package android.os;

public class Handler {
  public Handler(Looper looper) {
    throw new RuntimeException("a compile-time stand-in, not Android");
  }

  public final boolean post(Runnable r) {
    throw new RuntimeException("a compile-time stand-in, not Android");
  }

  public final boolean postDelayed(Runnable r, long delayMillis) {
    throw new RuntimeException("a compile-time stand-in, not Android");
  }
}
