package footprint.hostkit.link;

import java.time.Duration;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.TimeUnit;

/**
 * The kit's one timer thread, shared by every link and transport: call deadlines and a close's
 * grace period. Started on the first deadline, a daemon, so it never keeps a JVM alive. What it
 * runs must be short and must not block.
 */
public final class Watchdog {
  private static final ScheduledThreadPoolExecutor TIMER = newTimer();

  private Watchdog() {}

  private static ScheduledThreadPoolExecutor newTimer() {
    ScheduledThreadPoolExecutor timer =
        new ScheduledThreadPoolExecutor(
            1,
            runnable -> {
              Thread thread = new Thread(runnable, "footprint-watchdog");
              thread.setDaemon(true);
              return thread;
            });
    // a deadline met is cancelled: it leaves the queue at once instead of at its time
    timer.setRemoveOnCancelPolicy(true);
    return timer;
  }

  /** Runs {@code task} once {@code delay} has passed; cancel the result to forget it. */
  public static ScheduledFuture<?> after(Duration delay, Runnable task) {
    return TIMER.schedule(task, Math.max(0, delay.toNanos()), TimeUnit.NANOSECONDS);
  }
}
