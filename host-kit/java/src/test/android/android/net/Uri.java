// Stand-in for the Android signature the glue in docs/android/ calls, written from the Android
// reference (API level 34, androidx.webkit 1.8): compile-time only, every body throws.
package android.net;

public abstract class Uri {
  public static Uri parse(String uriString) {
    throw new RuntimeException("a compile-time stand-in, not Android");
  }

  public abstract String getScheme();

  public abstract String getHost();

  public abstract int getPort();
}
