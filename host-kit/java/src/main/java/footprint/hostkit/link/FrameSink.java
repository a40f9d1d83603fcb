package footprint.hostkit.link;

/** What a transport tells the link about. Called from the transport's own thread. */
public interface FrameSink {
  /** One whole frame arrived; the array is the link's from then on. */
  void frame(byte[] frame);

  /** Something arrived that cannot be a frame, or the transport failed; the link stays open. */
  void problem(Throwable error);

  /** The connection is gone; called once, and nothing arrives after it. */
  void closed();
}
