// Android-only glue for the Java host kit: not compiled by this project (no Android platform
// jar is reachable from its build). Copy it into the app's sources; it needs androidx.webkit
// 1.8 or later and the WebView features CREATE_WEB_MESSAGE_CHANNEL, POST_WEB_MESSAGE and
// WEB_MESSAGE_ARRAY_BUFFER.
package com.example.footprint;

import android.net.Uri;
import android.os.Handler;
import android.os.Looper;
import android.webkit.WebView;
import androidx.webkit.WebMessageCompat;
import androidx.webkit.WebMessagePortCompat;
import androidx.webkit.WebViewCompat;
import footprint.hostkit.link.FrameSink;
import footprint.hostkit.link.FrameTransport;
import java.io.IOException;
import java.util.ArrayList;
import java.util.List;

/**
 * The host link over a {@code MessagePort} handed to the page: each frame is one ArrayBuffer
 * message, both ways. Create it in {@code WebViewClient.onPageFinished}, then start a
 * {@code HostLink} on it and call the entry point:
 *
 * <pre>{@code
 * WebViewPortTransport transport = WebViewPortTransport.handOver(webView, Uri.parse("https://appassets.androidplatform.net"));
 * HostLink link = HostLink.open(transport);
 * Plugins.register(link, store, deviceInformation, nativeLog);
 * webView.evaluateJavascript("footprintModule.mainUat()", null);
 * FootprintHostClient client = new FootprintHostClient(link);
 * }</pre>
 */
public final class WebViewPortTransport implements FrameTransport {
  private final WebMessagePortCompat hostPort;
  private final Handler main = new Handler(Looper.getMainLooper());
  private final List<byte[]> early = new ArrayList<>();
  private FrameSink sink;
  private boolean closed;

  private WebViewPortTransport(WebMessagePortCompat hostPort) {
    this.hostPort = hostPort;
  }

  /**
   * Makes a message channel, keeps the first port and posts the second to the page.
   * {@code targetOrigin}: the asset loader's origin, or {@code Uri.parse("*")} for a file page.
   * Call on the main thread.
   */
  public static WebViewPortTransport handOver(WebView webView, Uri targetOrigin) {
    WebMessagePortCompat[] ports = WebViewCompat.createWebMessageChannel(webView);
    WebViewPortTransport transport = new WebViewPortTransport(ports[0]);
    // The callback is set before anything is sent, so no frame of the page's is missed.
    ports[0].setWebMessageCallback(new WebMessagePortCompat.WebMessageCallbackCompat() {
      @Override
      public void onMessage(WebMessagePortCompat port, WebMessageCompat message) {
        transport.received(message);
      }
    });
    WebViewCompat.postWebMessage(webView, new WebMessageCompat("footprint-host-link", new WebMessagePortCompat[] {ports[1]}), targetOrigin);
    return transport;
  }

  private synchronized void received(WebMessageCompat message) {
    if (closed) return;
    if (message == null || message.getType() != WebMessageCompat.TYPE_ARRAY_BUFFER) {
      if (sink != null) sink.problem(new IOException("a port message that is not an ArrayBuffer was dropped"));
      return;
    }
    byte[] frame = message.getArrayBuffer();
    if (sink == null) early.add(frame);
    else sink.frame(frame);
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
      if (closed) throw new IOException("the page's port is closed");
    }
    // The port belongs to the main thread; the link may send from its own.
    main.post(() -> hostPort.postMessage(new WebMessageCompat(frame)));
  }

  /** Call when the page goes away (reload, onRenderProcessGone, the WebView destroyed). */
  @Override
  public void close() {
    FrameSink current;
    synchronized (this) {
      if (closed) return;
      closed = true;
      current = sink;
    }
    main.post(hostPort::close);
    if (current != null) current.closed();
  }
}
