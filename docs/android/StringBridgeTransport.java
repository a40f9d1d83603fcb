// Android-only glue for the Java host kit: not compiled by this project (no Android platform
// jar is reachable from its build). Copy it into the app's sources.
package com.example.footprint;

import android.os.Handler;
import android.os.Looper;
import android.util.Base64;
import android.webkit.JavascriptInterface;
import android.webkit.WebView;
import footprint.hostkit.link.FrameSink;
import footprint.hostkit.link.FrameTransport;
import java.io.IOException;
import java.util.ArrayList;
import java.util.List;

/**
 * The host link over a string bridge, for a WebView whose host offers no message port: the
 * page calls {@code FootprintHostBridge.postMessage(base64)} for each of its frames, and the
 * host sends a frame with {@code footprintModule.receive('<base64>')}.
 *
 * <pre>{@code
 * StringBridgeTransport transport = StringBridgeTransport.install(webView); // before loadUrl
 * webView.loadUrl("https://appassets.androidplatform.net/assets/footprint/index.html");
 * // in onPageFinished:
 * HostLink link = HostLink.open(transport);
 * Plugins.register(link, store, deviceInformation, nativeLog);
 * webView.evaluateJavascript("footprintModule.mainUat()", null);
 * }</pre>
 */
public final class StringBridgeTransport implements FrameTransport {
  private final WebView webView;
  private final Handler main = new Handler(Looper.getMainLooper());
  private final List<byte[]> early = new ArrayList<>();
  private FrameSink sink;
  private boolean closed;

  private StringBridgeTransport(WebView webView) {
    this.webView = webView;
  }

  /** Adds the bridge object under the name the page looks for; call before {@code loadUrl}. */
  public static StringBridgeTransport install(WebView webView) {
    StringBridgeTransport transport = new StringBridgeTransport(webView);
    webView.addJavascriptInterface(transport.new Bridge(), "FootprintHostBridge");
    return transport;
  }

  /** The object the page sees; the WebView calls it on a background thread. */
  final class Bridge {
    @JavascriptInterface
    public void postMessage(String base64) {
      byte[] frame;
      try {
        frame = Base64.decode(base64, Base64.DEFAULT);
      } catch (IllegalArgumentException e) {
        problem(new IOException("a bridge message that is not base64 was dropped"));
        return;
      }
      received(frame);
    }
  }

  private synchronized void received(byte[] frame) {
    if (closed) return;
    if (sink == null) early.add(frame);
    else sink.frame(frame);
  }

  private synchronized void problem(IOException error) {
    if (sink != null) sink.problem(error);
  }

  @Override
  public synchronized void start(FrameSink sink) {
    this.sink = sink;
    for (byte[] frame : early) sink.frame(frame);
    early.clear();
  }

  @Override
  public void send(byte[] frame) throws IOException {
    synchronized (this) {
      if (closed) throw new IOException("the page is gone");
    }
    // Standard base64 has no quote or backslash, so it is safe inside the script's string.
    String script = "footprintModule.receive('" + Base64.encodeToString(frame, Base64.NO_WRAP) + "')";
    main.post(() -> webView.evaluateJavascript(script, null));
  }

  /** Call when the page goes away; a reloaded page is a new module that needs a new link. */
  @Override
  public void close() {
    FrameSink current;
    synchronized (this) {
      if (closed) return;
      closed = true;
      current = sink;
    }
    if (current != null) current.closed();
  }
}
