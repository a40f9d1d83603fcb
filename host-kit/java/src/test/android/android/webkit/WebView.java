// Stand-in for the Android signature the glue in docs/android/ calls, written from the Android
// reference (API level 34, androidx.webkit 1.8): compile-time only, every body throws.
package android.webkit;

import android.content.Context;
import android.view.View;

// The real class extends AbsoluteLayout, a ViewGroup; the glue needs only View's methods.
public class WebView extends View {
  public WebView(Context context) {
    throw new RuntimeException("a compile-time stand-in, not Android");
  }

  public WebSettings getSettings() {
    throw new RuntimeException("a compile-time stand-in, not Android");
  }

  public void setWebViewClient(WebViewClient client) {
    throw new RuntimeException("a compile-time stand-in, not Android");
  }

  public void loadUrl(String url) {
    throw new RuntimeException("a compile-time stand-in, not Android");
  }

  public String getUrl() {
    throw new RuntimeException("a compile-time stand-in, not Android");
  }

  public void evaluateJavascript(String script, ValueCallback<String> resultCallback) {
    throw new RuntimeException("a compile-time stand-in, not Android");
  }

  public void addJavascriptInterface(Object object, String name) {
    throw new RuntimeException("a compile-time stand-in, not Android");
  }

  public void removeJavascriptInterface(String name) {
    throw new RuntimeException("a compile-time stand-in, not Android");
  }

  public void destroy() {
    throw new RuntimeException("a compile-time stand-in, not Android");
  }
}
