// Android glue for the Java host kit: copy it into the app's sources (androidx.webkit 1.8 or
// later). The project compiles it against stand-ins for the Android signatures it calls; see
// docs/java-host-kit.md for what that check does not prove.
package com.example.footprint;

import android.net.Uri;
import android.os.Handler;
import android.os.Looper;
import android.util.Base64;
import android.webkit.JavascriptInterface;
import android.webkit.WebView;
import androidx.webkit.JavaScriptReplyProxy;
import androidx.webkit.WebMessageCompat;
import androidx.webkit.WebViewCompat;
import androidx.webkit.WebViewFeature;
import footprint.hostkit.link.FrameSink;
import footprint.hostkit.link.FrameTransport;
import java.io.IOException;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.WeakHashMap;

/**
 * The host link over a string bridge, for a WebView without the message port's features: the
 * page calls {@code FootprintHostBridge.postMessage(base64)} for each of its frames, and the
 * host sends a frame with {@code footprintModule.receive('<base64>')}. Install it before each
 * load of the page ({@link FootprintWebView} does); {@link #close()} removes the bridge object.
 *
 * <p>Only the page's own origin may use the bridge. Where the WebView offers {@code
 * WEB_MESSAGE_LISTENER}, the object is injected only into main frames of that origin, and each
 * message says where it came from. Without it, the object is a {@code JavascriptInterface},
 * which every frame of any page in the WebView can call: a message then counts only while the
 * main frame's address is of the page's origin, a check that cannot tell a frame from the main
 * frame (the page itself makes no frames). Either way a frame for the page is evaluated only
 * while the main frame is of that origin.
 *
 * <p>Frames reach the link on the main thread: the listener runs there, and the interface's
 * calls, which WebView makes on a thread of its own, are moved there.
 */
public final class StringBridgeTransport implements FrameTransport {
  static final String BRIDGE_NAME = "FootprintHostBridge";

  /** The transport whose bridge object each WebView holds; used on the main thread only. */
  private static final Map<WebView, StringBridgeTransport> INSTALLED = new WeakHashMap<>();

  private final WebView webView;
  private final String origin;
  private final boolean listener;
  private final Handler main = new Handler(Looper.getMainLooper());

  /** Guarded by this. */
  private final List<byte[]> early = new ArrayList<>();

  /** Guarded by this. */
  private FrameSink sink;

  /** Guarded by this. */
  private boolean closed;

  private StringBridgeTransport(WebView webView, String origin, boolean listener) {
    this.webView = webView;
    this.origin = origin;
    this.listener = listener;
  }

  /**
   * Adds the bridge object for pages of {@code pageOrigin} ({@code
   * https://appassets.androidplatform.net}), replacing one installed before; call on the main
   * thread, before {@code loadUrl}.
   */
  public static StringBridgeTransport install(WebView webView, Uri pageOrigin) {
    String origin = originOf(pageOrigin);
    if (origin == null || !origin.startsWith("https://")) {
      throw new IllegalArgumentException("the page needs a fixed https origin, not " + pageOrigin);
    }
    StringBridgeTransport old = INSTALLED.get(webView);
    if (old != null) old.close();
    boolean listener = WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER);
    StringBridgeTransport transport = new StringBridgeTransport(webView, origin, listener);
    if (listener) {
      WebViewCompat.addWebMessageListener(
          webView,
          BRIDGE_NAME,
          Collections.singleton(origin),
          new WebViewCompat.WebMessageListener() {
            @Override
            public void onPostMessage(
                WebView view,
                WebMessageCompat message,
                Uri sourceOrigin,
                boolean isMainFrame,
                JavaScriptReplyProxy replyProxy) {
              if (!isMainFrame || !origin.equals(originOf(sourceOrigin))) {
                transport.problem("a bridge message from another frame or origin was dropped");
                return;
              }
              transport.received(message.getData());
            }
          });
    } else {
      webView.addJavascriptInterface(transport.new Bridge(), BRIDGE_NAME);
    }
    INSTALLED.put(webView, transport);
    return transport;
  }

  /** The JavascriptInterface fallback: WebView calls it on a background thread. */
  final class Bridge {
    @JavascriptInterface
    public void postMessage(String base64) {
      main.post(
          () -> {
            if (!pageIsOurs()) {
              problem("a bridge message while another origin is loaded was dropped");
              return;
            }
            received(base64);
          });
    }
  }

  /** "scheme://host[:port]" of an address, or null. */
  static String originOf(Uri address) {
    if (address == null || address.getScheme() == null || address.getHost() == null) return null;
    String origin = address.getScheme() + "://" + address.getHost();
    return address.getPort() == -1 ? origin : origin + ":" + address.getPort();
  }

  /** Whether the main frame shows a page of the origin; on the main thread. */
  private boolean pageIsOurs() {
    String url = webView.getUrl();
    return url != null && origin.equals(originOf(Uri.parse(url)));
  }

  private void received(String base64) {
    byte[] frame;
    try {
      frame = base64 == null ? null : Base64.decode(base64, Base64.DEFAULT);
    } catch (IllegalArgumentException e) {
      frame = null;
    }
    if (frame == null) {
      problem("a bridge message that is not base64 was dropped");
      return;
    }
    FrameSink current;
    synchronized (this) {
      if (closed) return;
      if (sink == null) {
        early.add(frame);
        return;
      }
      current = sink;
    }
    current.frame(frame);
  }

  private void problem(String text) {
    FrameSink current;
    synchronized (this) {
      current = closed ? null : sink;
    }
    if (current != null) current.problem(new IOException(text));
  }

  @Override
  public void start(FrameSink sink) {
    List<byte[]> held;
    synchronized (this) {
      this.sink = sink;
      held = new ArrayList<>(early);
      early.clear();
    }
    for (byte[] frame : held) sink.frame(frame);
  }

  @Override
  public void send(byte[] frame) throws IOException {
    synchronized (this) {
      if (closed) throw new IOException("the page is gone");
    }
    // Standard base64 has no quote or backslash, so it is safe inside the script's string.
    String script =
        "footprintModule.receive('" + Base64.encodeToString(frame, Base64.NO_WRAP) + "')";
    main.post(
        () -> {
          synchronized (this) {
            if (closed) return;
          }
          // Frames for the page never go to a page of another origin.
          if (pageIsOurs()) webView.evaluateJavascript(script, null);
          else problem("a frame for the page was dropped: another origin is loaded");
        });
  }

  /**
   * Ends the link and removes the bridge object (a page that still runs keeps its copy until
   * it next loads, but its calls are dropped). Call when the page goes away.
   */
  @Override
  public void close() {
    FrameSink current;
    synchronized (this) {
      if (closed) return;
      closed = true;
      current = sink;
    }
    if (Looper.myLooper() == Looper.getMainLooper()) remove();
    else main.post(this::remove);
    if (current != null) current.closed();
  }

  /** On the main thread; leaves alone a bridge that a later install put in its place. */
  private void remove() {
    if (INSTALLED.get(webView) != this) return;
    INSTALLED.remove(webView);
    if (listener) WebViewCompat.removeWebMessageListener(webView, BRIDGE_NAME);
    else webView.removeJavascriptInterface(BRIDGE_NAME);
  }
}
