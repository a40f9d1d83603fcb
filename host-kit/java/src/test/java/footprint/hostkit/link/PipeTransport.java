package footprint.hostkit.link;

import java.io.IOException;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;

/** Two transports joined in memory: what one sends, the other receives, on the sender's thread. */
public final class PipeTransport implements FrameTransport {
  private PipeTransport other;
  private FrameSink sink;
  private final List<byte[]> early = new ArrayList<>();
  private boolean closed;

  public static PipeTransport[] pair() {
    PipeTransport a = new PipeTransport();
    PipeTransport b = new PipeTransport();
    a.other = b;
    b.other = a;
    return new PipeTransport[] {a, b};
  }

  @Override
  public synchronized void start(FrameSink sink) {
    this.sink = sink;
    for (byte[] frame : early) sink.frame(frame);
    early.clear();
  }

  private void deliver(byte[] frame) {
    FrameSink current;
    synchronized (this) {
      if (closed) return;
      current = sink;
      if (current == null) {
        early.add(frame);
        return;
      }
    }
    current.frame(frame);
  }

  @Override
  public void send(byte[] frame) throws IOException {
    synchronized (this) {
      if (closed) throw new IOException("closed");
    }
    other.deliver(frame);
  }

  @Override
  public void close() {
    end();
    other.end();
  }

  private void end() {
    FrameSink current;
    synchronized (this) {
      if (closed) return;
      closed = true;
      current = sink;
    }
    if (current != null) current.closed();
  }

  /** A sink that queues what arrives, for a test playing the raw other side. */
  public static final class QueueSink implements FrameSink {
    public final LinkedBlockingQueue<byte[]> frames = new LinkedBlockingQueue<>();
    public final LinkedBlockingQueue<Throwable> problems = new LinkedBlockingQueue<>();
    public volatile boolean closed;
    private final java.util.concurrent.CountDownLatch ended =
        new java.util.concurrent.CountDownLatch(1);

    @Override
    public void frame(byte[] frame) {
      frames.add(frame);
    }

    @Override
    public void problem(Throwable error) {
      problems.add(error);
    }

    @Override
    public void closed() {
      closed = true;
      ended.countDown();
    }

    /** Whether {@code closed} came within 10 s. */
    public boolean awaitClosed() throws InterruptedException {
      return ended.await(10, TimeUnit.SECONDS);
    }

    public byte[] next() throws InterruptedException {
      byte[] frame = frames.poll(10, TimeUnit.SECONDS);
      if (frame == null) throw new AssertionError("no frame within 10 s");
      return frame;
    }
  }
}
