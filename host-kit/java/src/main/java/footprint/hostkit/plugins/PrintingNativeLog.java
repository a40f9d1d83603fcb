package footprint.hostkit.plugins;

import java.io.PrintStream;
import java.util.Objects;

/**
 * Prints each line as {@code L/tag: message}, L the level's first letter (as Android's log does).
 */
public final class PrintingNativeLog implements NativeLog {
  private final PrintStream out;

  public PrintingNativeLog() {
    this(System.out);
  }

  public PrintingNativeLog(PrintStream out) {
    this.out = Objects.requireNonNull(out, "out");
  }

  @Override
  public void log(String level, String tag, String message) {
    String letter =
        level.isEmpty() ? "?" : level.substring(0, 1).toUpperCase(java.util.Locale.ROOT);
    out.println(letter + "/" + tag + ": " + message);
  }
}
