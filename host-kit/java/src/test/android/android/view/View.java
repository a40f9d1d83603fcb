// Stand-in for the Android signature the glue in docs/android/ calls, written from the Android
// reference (API level 34, androidx.webkit 1.8): compile-time only, every body throws.
package android.view;

public class View {
  public final ViewParent getParent() {
    throw new RuntimeException("a compile-time stand-in, not Android");
  }
}
