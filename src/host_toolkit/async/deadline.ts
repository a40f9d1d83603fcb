/**
 * `promise`, or a failure once `ms` have passed without it settling: an `Error` with `failure`
 * as its message, or what `failure` makes. A later settling of `promise` is dropped.
 */
export function withinDeadline<T>(promise: Promise<T>, ms: number, failure: string | (() => Error)): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(typeof failure === "string" ? new Error(failure) : failure()), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
