// Stand-in for the Android signature the glue in docs/android/ calls, written from the Android
// reference (API level 34, androidx.webkit 1.8): compile-time only, every body throws.
package androidx.webkit;

public class WebMessageCompat {
  public static final int TYPE_STRING = 0;
  public static final int TYPE_ARRAY_BUFFER = 1;

  public WebMessageCompat(String data) {
    throw new RuntimeException("a compile-time stand-in, not Android");
  }

  public WebMessageCompat(String data, WebMessagePortCompat[] ports) {
    throw new RuntimeException("a compile-time stand-in, not Android");
  }

  public WebMessageCompat(byte[] arrayBuffer) {
    throw new RuntimeException("a compile-time stand-in, not Android");
  }

  public int getType() {
    throw new RuntimeException("a compile-time stand-in, not Android");
  }

  public String getData() {
    throw new RuntimeException("a compile-time stand-in, not Android");
  }

  public byte[] getArrayBuffer() {
    throw new RuntimeException("a compile-time stand-in, not Android");
  }
}
