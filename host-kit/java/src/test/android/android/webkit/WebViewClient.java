// Stand-in for the Android signature the glue in docs/android/ calls, written from the Android
// reference (API level 34, androidx.webkit 1.8): compile-time only, every body throws.
package android.webkit;

import android.graphics.Bitmap;

public class WebViewClient {
  public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
    throw new RuntimeException("a compile-time stand-in, not Android");
  }

  public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
    throw new RuntimeException("a compile-time stand-in, not Android");
  }

  public void onPageStarted(WebView view, String url, Bitmap favicon) {
    throw new RuntimeException("a compile-time stand-in, not Android");
  }

  public void onPageFinished(WebView view, String url) {
    throw new RuntimeException("a compile-time stand-in, not Android");
  }

  public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
    throw new RuntimeException("a compile-time stand-in, not Android");
  }
}
