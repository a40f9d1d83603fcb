// Stand-in for the Android signature the glue in docs/android/ calls, written from the Android
// reference (API level 34, androidx.webkit 1.8): compile-time only, every body throws.
package androidx.webkit;

public abstract class WebMessagePortCompat {
  public abstract void postMessage(WebMessageCompat message);

  public abstract void close();

  public abstract void setWebMessageCallback(WebMessageCallbackCompat callback);

  public abstract static class WebMessageCallbackCompat {
    public void onMessage(WebMessagePortCompat port, WebMessageCompat message) {
      throw new RuntimeException("a compile-time stand-in, not Android");
    }
  }
}
