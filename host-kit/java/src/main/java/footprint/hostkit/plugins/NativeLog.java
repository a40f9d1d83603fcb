package footprint.hostkit.plugins;

/** Receives the module's log lines (only the test flavour sends any). */
public interface NativeLog {
  /**
   * @param level the level's name as the module sends it, in lower case: "info" or "error"
   * @param tag the tag, "" when the line has none
   * @param message the source description, a space and the message
   */
  void log(String level, String tag, String message);
}
