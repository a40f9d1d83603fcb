// Stand-in for the Android signature the glue in docs/android/ calls, written from the Android
// reference (API level 34, androidx.webkit 1.8): compile-time only, every body throws.
package androidx.webkit;

import android.net.Uri;
import android.webkit.WebView;
import java.util.Set;

public class WebViewCompat {
  private WebViewCompat() {}

  public static WebMessagePortCompat[] createWebMessageChannel(WebView webview) {
    throw new RuntimeException("a compile-time stand-in, not Android");
  }

  public static void postWebMessage(WebView webview, WebMessageCompat message, Uri targetOrigin) {
    throw new RuntimeException("a compile-time stand-in, not Android");
  }

  public static void addWebMessageListener(WebView webView, String jsObjectName,
      Set<String> allowedOriginRules, WebMessageListener listener) {
    throw new RuntimeException("a compile-time stand-in, not Android");
  }

  public static void removeWebMessageListener(WebView webview, String jsObjectName) {
    throw new RuntimeException("a compile-time stand-in, not Android");
  }

  public interface WebMessageListener {
    void onPostMessage(WebView view, WebMessageCompat message, Uri sourceOrigin,
        boolean isMainFrame, JavaScriptReplyProxy replyProxy);
  }
}
