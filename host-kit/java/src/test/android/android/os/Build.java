// Stand-in for the Android signature the glue in docs/android/ calls, written from the Android
// reference (API level 34, androidx.webkit 1.8): compile-time only, every body throws.
package android.os;

public class Build {
  public static final String[] SUPPORTED_ABIS = null;
  public static final String BRAND = null;
  public static final String MODEL = null;

  public static class VERSION {
    public static final int SDK_INT = stub();
  }

  private static int stub() {
    throw new RuntimeException("a compile-time stand-in, not Android");
  }
}
