// Stand-in for the Android signature the glue in docs/android/ calls, written from the Android
// reference (API level 34, androidx.webkit 1.8): compile-time only, every body throws.
package android.content;

public abstract class Context {
  public static final int MODE_PRIVATE = 0;

  public abstract Context getApplicationContext();

  public abstract SharedPreferences getSharedPreferences(String name, int mode);
}
