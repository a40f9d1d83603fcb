// Android glue for the Java host kit: copy it into the app's sources (androidx.webkit 1.8 or
// later). The project compiles it against stand-ins for the Android signatures it calls; see
// docs/java-host-kit.md for what that check does not prove.
package com.example.footprint;

import android.net.Uri;
import android.os.Handler;
import android.os.Looper;
import android.webkit.WebView;
import androidx.webkit.WebMessageCompat;
import androidx.webkit.WebMessagePortCompat;
import androidx.webkit.WebViewCompat;
import androidx.webkit.WebViewFeature;
import footprint.hostkit.link.FrameSink;
import footprint.hostkit.link.FrameTransport;
import java.io.IOException;
import java.util.ArrayList;
import java.util.List;

/**
 * The host link over a {@code MessagePort} handed to the page: each frame is one ArrayBuffer
 * message, both ways. {@link FootprintWebView} makes one per page load when {@link
 * #isSupported()}, and the string bridge otherwise.
 *
 * <p>Every use of the port is on the main thread, where its callback runs too, so frames reach
 * the link on the main thread. {@link #send} may be called from any thread: it posts the frame,
 * and the posted task drops it once the transport is closed. Since {@link #close} marks the
 * transport closed before it closes the port on the main thread, no frame is ever posted on a
 * closed port.
 */
public final class WebViewPortTransport implements FrameTransport {
  /** Every WebView feature this transport uses. */
  private static final String[] FEATURES = {
    WebViewFeature.CREATE_WEB_MESSAGE_CHANNEL,
    WebViewFeature.POST_WEB_MESSAGE,
    WebViewFeature.WEB_MESSAGE_PORT_SET_MESSAGE_CALLBACK,
    WebViewFeature.WEB_MESSAGE_CALLBACK_ON_MESSAGE,
    WebViewFeature.WEB_MESSAGE_PORT_POST_MESSAGE,
    WebViewFeature.WEB_MESSAGE_PORT_CLOSE,
    WebViewFeature.WEB_MESSAGE_ARRAY_BUFFER,
  };

  private final WebMessagePortCompat hostPort;
  private final Handler main = new Handler(Looper.getMainLooper());

  /** Guarded by this. */
  private final List<byte[]> early = new ArrayList<>();

  /** Guarded by this. */
  private FrameSink sink;

  /** Guarded by this. */
  private boolean closed;

  private WebViewPortTransport(WebMessagePortCompat hostPort) {
    this.hostPort = hostPort;
  }

  /** Whether this WebView offers every feature the port needs; else use the string bridge. */
  public static boolean isSupported() {
    for (String feature : FEATURES) {
      if (!WebViewFeature.isFeatureSupported(feature)) return false;
    }
    return true;
  }

  /**
   * Makes a message channel, keeps the first port and posts the second to the page, which
   * receives it only while its main frame is of {@code pageOrigin}. Call on the main thread,
   * from {@code onPageFinished}; throws {@link UnsupportedOperationException} when not {@link
   * #isSupported()}.
   */
  public static WebViewPortTransport handOver(WebView webView, Uri pageOrigin) {
    if (!isSupported()) {
      throw new UnsupportedOperationException(
          "This WebView lacks a message port feature; hand the page the string bridge");
    }
    WebMessagePortCompat[] ports = WebViewCompat.createWebMessageChannel(webView);
    WebViewPortTransport transport = new WebViewPortTransport(ports[0]);
    // The callback is set before anything is sent, so no frame of the page's is missed.
    ports[0].setWebMessageCallback(
        new WebMessagePortCompat.WebMessageCallbackCompat() {
          @Override
          public void onMessage(WebMessagePortCompat port, WebMessageCompat message) {
            transport.received(message);
          }
        });
    WebViewCompat.postWebMessage(
        webView,
        new WebMessageCompat("footprint-host-link", new WebMessagePortCompat[] {ports[1]}),
        pageOrigin);
    return transport;
  }

  private void received(WebMessageCompat message) {
    FrameSink current;
    byte[] frame = null;
    synchronized (this) {
      if (closed) return;
      if (message != null && message.getType() == WebMessageCompat.TYPE_ARRAY_BUFFER) {
        frame = message.getArrayBuffer();
        if (sink == null) {
          early.add(frame);
          return;
        }
      }
      current = sink;
    }
    if (current == null) return;
    if (frame == null) {
      current.problem(new IOException("a port message that is not an ArrayBuffer was dropped"));
    } else {
      current.frame(frame);
    }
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
      if (closed) throw new IOException("the page's port is closed");
    }
    main.post(
        () -> {
          synchronized (this) {
            if (closed) return; // closed after the post: the port may be closed already
          }
          // The check and the post both run on the main thread, where close() closes the port.
          hostPort.postMessage(new WebMessageCompat(frame));
        });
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
    if (Looper.myLooper() == Looper.getMainLooper()) hostPort.close();
    else main.post(hostPort::close);
    if (current != null) current.closed();
  }
}
