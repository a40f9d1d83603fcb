/** Resolves once queued microtasks and one round of I/O callbacks (`setImmediate`) have run. */
export function afterIoTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Resolves once the timers due now (`setTimeout(…, 0)`) have fired, and what they queued. */
export function afterTimerTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
