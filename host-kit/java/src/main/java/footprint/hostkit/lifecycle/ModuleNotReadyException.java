package footprint.hostkit.lifecycle;

/**
 * A call that {@link FootprintLifecycle} held for a module that was not ready, and that it
 * could hold no longer: too many were waiting, the call waited past its deadline, an
 * {@code initiate} was refused, or the lifecycle was closed.
 */
public final class ModuleNotReadyException extends RuntimeException {
  private static final long serialVersionUID = 1L;

  /** Why the call was not sent. */
  public enum Reason {
    /** The lifecycle already held its largest number of calls. */
    TOO_MANY_HELD,
    /** The call waited its hold deadline and the module was still not ready. */
    HOLD_DEADLINE_PASSED,
    /** The module refused the configurations of {@code initiate}; the cause is its error. */
    INITIATE_REFUSED,
    /** {@link FootprintLifecycle#close()} was called. */
    CLOSED
  }

  private final Reason reason;

  ModuleNotReadyException(Reason reason, String message, Throwable cause) {
    super(message, cause);
    this.reason = reason;
  }

  public Reason reason() {
    return reason;
  }
}
