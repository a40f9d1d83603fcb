package footprint.hostkit.link;

import java.io.IOException;

/**
 * Carries whole frames between the host and the module. Until {@link #start}, a transport keeps
 * whatever arrives, so that nothing is lost between connecting and the link taking over.
 */
public interface FrameTransport {
  /** Hands the transport its receiver; called once. */
  void start(FrameSink sink);

  /**
   * Sends one frame; the array is the transport's from then on. Throws when the connection is
   * already gone. May be called from any thread.
   */
  void send(byte[] frame) throws IOException;

  /** Closes the connection; the sink's {@code closed} follows. */
  void close();
}
