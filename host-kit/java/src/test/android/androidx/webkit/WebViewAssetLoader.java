// Stand-in for the Android signature the glue in docs/android/ calls, written from the Android
// reference (API level 34, androidx.webkit 1.8): compile-time only, every body throws.
package androidx.webkit;

import android.content.Context;
import android.net.Uri;
import android.webkit.WebResourceResponse;

public final class WebViewAssetLoader {
  private WebViewAssetLoader() {
    throw new RuntimeException("a compile-time stand-in, not Android");
  }

  public WebResourceResponse shouldInterceptRequest(Uri url) {
    throw new RuntimeException("a compile-time stand-in, not Android");
  }

  public interface PathHandler {
    WebResourceResponse handle(String path);
  }

  public static final class AssetsPathHandler implements PathHandler {
    public AssetsPathHandler(Context context) {
      throw new RuntimeException("a compile-time stand-in, not Android");
    }

    @Override
    public WebResourceResponse handle(String path) {
      throw new RuntimeException("a compile-time stand-in, not Android");
    }
  }

  public static final class Builder {
    public Builder() {
      throw new RuntimeException("a compile-time stand-in, not Android");
    }

    public Builder addPathHandler(String path, PathHandler handler) {
      throw new RuntimeException("a compile-time stand-in, not Android");
    }

    public WebViewAssetLoader build() {
      throw new RuntimeException("a compile-time stand-in, not Android");
    }
  }
}
