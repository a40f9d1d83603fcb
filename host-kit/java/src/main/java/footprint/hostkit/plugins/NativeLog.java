package footprint.hostkit.plugins;

/** Receives the module's log lines (only the test flavour sends any). */
public interface NativeLog {
  /**
   * @param level the level's name ("INFO", "ERROR", ...)
   * @param tag the tag, "" when the line has none
   * @param message the source description, a space and the message
   */
  void log(String level, String tag, String message);
}
