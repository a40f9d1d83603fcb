// Stand-in for the Android signature the glue in docs/android/ calls, written from the Android
// reference (API level 34, androidx.webkit 1.8): compile-time only, every body throws.
package android.content;

public interface SharedPreferences {
  String getString(String key, String defValue);

  Editor edit();

  interface Editor {
    Editor putString(String key, String value);

    Editor remove(String key);

    boolean commit();

    void apply();
  }
}
