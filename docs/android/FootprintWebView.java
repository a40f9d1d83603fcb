// Android glue for the Java host kit: copy it into the app's sources (androidx.webkit 1.8 or
// later). The project compiles it against stand-ins for the Android signatures it calls; see
// docs/java-host-kit.md for what that check does not prove.
package com.example.footprint;

import android.content.Context;
import android.graphics.Bitmap;
import android.net.Uri;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.view.ViewGroup;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import androidx.webkit.WebViewAssetLoader;
import footprint.hostkit.lifecycle.FootprintLifecycle;
import footprint.hostkit.lifecycle.ModulePage;
import footprint.hostkit.link.FrameTransport;
import footprint.hostkit.plugins.DeviceInfo;
import footprint.hostkit.plugins.DeviceInformation;
import footprint.hostkit.plugins.SecureStore;
import java.util.Arrays;
import java.util.function.Consumer;

/**
 * The module's page in a WebView of the kit's own: served from the app's assets under one
 * fixed https origin, handed its link at each load, loaded again after its renderer is gone,
 * and driven through a {@link FootprintLifecycle} whose results arrive on the main thread.
 *
 * <pre>{@code
 * // Application.onCreate, on the main thread
 * FootprintWebView footprint = FootprintWebView.open(this, "mainProduction",
 *     new KeystoreSecureStore(this), FootprintWebView.androidDevice(), settings -> {});
 * footprint.lifecycle().initiate(cognito, firehose);
 * footprint.lifecycle().sendData(record).whenComplete(...); // on the main thread
 * }</pre>
 *
 * <p>The release page shows nothing: the WebView needs no window or layout and runs its page
 * as long as the app does not pause it ({@code onPause}, {@code pauseTimers}). Keep this
 * object as long as the app sends footprints, e.g. from the {@code Application}. The test
 * flavour's log viewer fills the page: put {@link #webView()} in a layout to see it, and again
 * after a renderer crash, which takes the old one out of its layout and makes a new one.
 */
public final class FootprintWebView implements ModulePage {
  /** The page's one origin: the bridge and the port are only for it. */
  public static final Uri PAGE_ORIGIN = Uri.parse("https://appassets.androidplatform.net");

  /** dist/web/ copied to app/src/main/assets/footprint/. */
  public static final String PAGE_URL =
      "https://appassets.androidplatform.net/assets/footprint/index.html";

  /** The shortest time between two loads after renderer crashes, so a crash loop stays slow. */
  private static final long RESTART_GAP_MS = 5_000;

  private final Context context;
  private final String pageUrl;
  private final String entryPoint;
  private final WebViewAssetLoader assets;
  private final Handler main = new Handler(Looper.getMainLooper());
  private FootprintLifecycle lifecycle;
  private WebView webView;

  /** The bridge installed for the load under way, when the WebView has no port features. */
  private StringBridgeTransport bridge;

  private long lastRestart = Long.MIN_VALUE;
  private boolean closed;

  private FootprintWebView(Context context, String pageUrl, String entryPoint) {
    this.context = context.getApplicationContext();
    this.pageUrl = pageUrl;
    this.entryPoint = entryPoint;
    this.assets =
        new WebViewAssetLoader.Builder()
            .addPathHandler("/assets/", new WebViewAssetLoader.AssetsPathHandler(this.context))
            .build();
  }

  /**
   * Makes the WebView, loads the release page ({@link #PAGE_URL}) and gives the lifecycle that
   * drives it; {@code settings} adjusts the lifecycle (a native log, deadlines, bounds). Call on
   * the main thread.
   */
  public static FootprintWebView open(
      Context context,
      String entryPoint,
      SecureStore store,
      DeviceInformation device,
      Consumer<FootprintLifecycle.Builder> settings) {
    return open(context, PAGE_URL, entryPoint, store, device, settings);
  }

  /**
   * The same for another page of the app's assets under {@link #PAGE_ORIGIN}, such as the
   * development page with its settings in the address (docs/java-host-kit.md).
   */
  public static FootprintWebView open(
      Context context,
      String pageUrl,
      String entryPoint,
      SecureStore store,
      DeviceInformation device,
      Consumer<FootprintLifecycle.Builder> settings) {
    if (!entryPoint.equals("mainProduction") && !entryPoint.equals("mainUat")) {
      throw new IllegalArgumentException(
          "entryPoint is mainProduction or mainUat, not " + entryPoint);
    }
    if (!ours(Uri.parse(pageUrl))) {
      throw new IllegalArgumentException("the page must be under " + PAGE_ORIGIN);
    }
    FootprintWebView page = new FootprintWebView(context, pageUrl, entryPoint);
    Handler main = page.main;
    FootprintLifecycle.Builder builder =
        FootprintLifecycle.builder(page, store, device).callbackExecutor(main::post);
    settings.accept(builder);
    page.lifecycle = builder.build();
    page.load();
    return page;
  }

  /** This device, as the module's device information asks for it. */
  public static DeviceInformation androidDevice() {
    return () ->
        new DeviceInfo(
            Arrays.asList(Build.SUPPORTED_ABIS), Build.VERSION.SDK_INT, Build.BRAND, Build.MODEL);
  }

  public FootprintLifecycle lifecycle() {
    return lifecycle;
  }

  /** The WebView that shows the page now; a renderer crash replaces it. */
  public WebView webView() {
    return webView;
  }

  /** Ends the lifecycle and destroys the WebView. Call on the main thread. */
  public void close() {
    closed = true;
    lifecycle.close();
    if (bridge != null) bridge.close();
    if (webView != null) webView.destroy();
    webView = null;
  }

  private void load() {
    if (bridge != null) bridge.close(); // installed for a load that never finished
    bridge = null;
    webView = new WebView(context);
    WebSettings settings = webView.getSettings();
    settings.setJavaScriptEnabled(true);
    settings.setAllowFileAccess(false);
    settings.setAllowContentAccess(false);
    webView.setWebViewClient(new Client());
    // The bridge must be in place before the page loads; the port is handed over after.
    if (!WebViewPortTransport.isSupported()) {
      bridge = StringBridgeTransport.install(webView, PAGE_ORIGIN);
    }
    webView.loadUrl(pageUrl);
  }

  @Override
  public FrameTransport handOver() {
    if (bridge != null) {
      FrameTransport installed = bridge;
      bridge = null;
      return installed;
    }
    return WebViewPortTransport.handOver(webView, PAGE_ORIGIN);
  }

  @Override
  public void startModule() {
    webView.evaluateJavascript("footprintModule." + entryPoint + "()", null);
  }

  private static boolean ours(Uri address) {
    return PAGE_ORIGIN.getScheme().equals(address.getScheme())
        && PAGE_ORIGIN.getHost().equals(address.getHost())
        && address.getPort() == -1;
  }

  private final class Client extends WebViewClient {
    @Override
    public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
      return assets.shouldInterceptRequest(request.getUrl());
    }

    /** The page never navigates; nothing else may load in its WebView. */
    @Override
    public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
      return !ours(request.getUrl());
    }

    @Override
    public void onPageStarted(WebView view, String url, Bitmap favicon) {
      // A new load: the module of the page before it is gone. (Nothing yet at the first.)
      if (view == webView) lifecycle.pageGone();
    }

    @Override
    public void onPageFinished(WebView view, String url) {
      // WebView may report a load finished twice; the lifecycle hands over once per load.
      if (view == webView && url != null && ours(Uri.parse(url))) lifecycle.pageLoaded();
    }

    /** The renderer crashed or was killed for memory: a new WebView loads the page again. */
    @Override
    public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
      if (view != webView) return true;
      lifecycle.pageGone();
      webView = null;
      // A WebView whose renderer is gone must leave its layout before it is destroyed.
      if (view.getParent() instanceof ViewGroup) ((ViewGroup) view.getParent()).removeView(view);
      view.destroy();
      long now = System.nanoTime() / 1_000_000;
      long wait =
          lastRestart == Long.MIN_VALUE ? 0 : Math.max(0, lastRestart + RESTART_GAP_MS - now);
      lastRestart = now + wait;
      main.postDelayed(
          () -> {
            if (!closed) load();
          },
          wait);
      return true; // handled: the app goes on
    }
  }
}
