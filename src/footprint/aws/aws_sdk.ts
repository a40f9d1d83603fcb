/** The makers of the SDK's clients and the commands they send, once loaded. */
export type AwsSdk = typeof import("./sdk_clients.js");

let loading: Promise<AwsSdk> | null = null;

/**
 * The SDK, loaded on first ask and kept. Most of a page's code is the SDK, and nothing before
 * the first AWS call needs it: the page's start-up scripts leave it out, and the first call
 * waits for it. A load that failed (the page's chunk did not load) is tried again by the next
 * ask.
 */
export function loadAwsSdk(): Promise<AwsSdk> {
  loading ??= import("./sdk_clients.js").catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

/**
 * Starts loading the SDK without waiting for it, so that it is there by the first AWS call; a
 * failure is left for that call to meet.
 */
export function preloadAwsSdk(): void {
  loadAwsSdk().catch(() => undefined);
}
