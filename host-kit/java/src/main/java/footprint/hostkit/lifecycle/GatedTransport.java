package footprint.hostkit.lifecycle;

import footprint.hostkit.Nullable;
import footprint.hostkit.link.FrameSink;
import footprint.hostkit.link.FrameTransport;
import java.io.IOException;

/**
 * Holds a transport's start until the link's handlers are set: {@code HostLink.open} starts its
 * transport at once, and a frame read before the handlers were set would be answered with no
 * data. The transport keeps what arrives until then.
 */
final class GatedTransport implements FrameTransport {
  private final FrameTransport inner;

  /** Guarded by this. */
  @Nullable private FrameSink sink;

  /** Guarded by this. */
  private boolean open;

  GatedTransport(FrameTransport inner) {
    this.inner = inner;
  }

  @Override
  public void start(FrameSink sink) {
    synchronized (this) {
      this.sink = sink;
      if (!open) return;
    }
    inner.start(sink);
  }

  /** Starts the inner transport with the link's sink. */
  void open() {
    FrameSink started;
    synchronized (this) {
      if (open) return;
      open = true;
      started = sink;
    }
    if (started != null) inner.start(started);
  }

  @Override
  public void send(byte[] frame) throws IOException {
    inner.send(frame);
  }

  @Override
  public void close() {
    inner.close();
  }
}
