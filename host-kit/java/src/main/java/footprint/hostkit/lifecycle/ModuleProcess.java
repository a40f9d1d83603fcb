package footprint.hostkit.lifecycle;

import footprint.hostkit.Nullable;
import footprint.hostkit.link.FrameTransport;
import footprint.hostkit.transport.WebSocketServer;
import java.io.File;
import java.time.Duration;
import java.util.ArrayList;
import java.util.List;
import java.util.Objects;
import java.util.concurrent.TimeUnit;

/**
 * For a JVM host (an Android app never loads it): the module as a {@code footprint-module}
 * process, one per page load, linked over the kit's WebSocket server. {@link #handOver()} ends
 * the previous process if it still runs, starts a new one with {@code --host-link} added to the
 * command and waits for its connection.
 *
 * <pre>{@code
 * ModuleProcess page = new ModuleProcess(Arrays.asList("node_modules/.bin/footprint-module",
 *     "--entry", "mainProduction"), null);
 * }</pre>
 */
public final class ModuleProcess implements ModulePage, AutoCloseable {
  /** How long {@link #handOver()} waits for the new process to connect by default. */
  public static final Duration DEFAULT_CONNECT_DEADLINE = Duration.ofSeconds(20);

  private final List<String> command;

  /** This process's working folder when null. */
  @Nullable private final File directory;

  private final Duration connectDeadline;
  private final ProcessBuilder.Redirect errors;

  /** Guarded by this. */
  @Nullable private Process process;

  /** Guarded by this. */
  private int started;

  /**
   * {@code command}: the program and its arguments without {@code --host-link}, such as {@code
   * [node_modules/.bin/footprint-module, --entry, mainUat]}; {@code directory} (may be null)
   * the folder it runs in.
   */
  public ModuleProcess(List<String> command, @Nullable File directory) {
    this(command, directory, DEFAULT_CONNECT_DEADLINE, ProcessBuilder.Redirect.INHERIT);
  }

  /** {@code errors}: where the process's standard error goes (this process's by default). */
  public ModuleProcess(
      List<String> command,
      @Nullable File directory,
      Duration connectDeadline,
      ProcessBuilder.Redirect errors) {
    this.command = new ArrayList<>(Objects.requireNonNull(command, "command"));
    if (this.command.isEmpty()) throw new IllegalArgumentException("command is empty");
    this.directory = directory;
    this.connectDeadline = Objects.requireNonNull(connectDeadline, "connectDeadline");
    this.errors = Objects.requireNonNull(errors, "errors");
  }

  @Override
  public synchronized FrameTransport handOver() throws Exception {
    stop();
    // A listener of its own per process: its path is the one this process was given.
    try (WebSocketServer server = WebSocketServer.listen(0)) {
      List<String> arguments = new ArrayList<>(command);
      arguments.add("--host-link");
      arguments.add(server.url());
      process =
          new ProcessBuilder(arguments)
              .directory(directory)
              // it writes nothing there; INHERIT, as DISCARD is missing from Android's library
              .redirectOutput(ProcessBuilder.Redirect.INHERIT)
              .redirectError(errors)
              .start();
      started++;
      try {
        return server.accept(connectDeadline);
      } catch (Exception e) {
        stop();
        throw e;
      }
    }
  }

  /** The entry point is on the command line. */
  @Override
  public void startModule() {}

  /** The running process, or null: for a host (or a test) that watches or ends it. */
  @Nullable
  public synchronized Process process() {
    return process;
  }

  /** How many processes {@link #handOver()} started. */
  public synchronized int startedCount() {
    return started;
  }

  private void stop() throws InterruptedException {
    if (process == null) return;
    Process old = process;
    process = null;
    old.destroy();
    if (!old.waitFor(5, TimeUnit.SECONDS)) old.destroyForcibly().waitFor(5, TimeUnit.SECONDS);
  }

  /** Ends the running process, if any. */
  @Override
  public synchronized void close() {
    try {
      stop();
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
    }
  }
}
