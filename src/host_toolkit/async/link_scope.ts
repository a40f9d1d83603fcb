/**
 * The module's work for its host lasts as long as the host link it came over. A runtime that
 * outlives its link (a page) ends the scope when the link closes: every request to the outside
 * (AWS, the IP lookup) that carries the scope's signal is aborted at once, and one that would
 * start with it fails before it goes out. A new link opens a new scope. Nobody waits on a
 * closed link's calls any more, and a page would otherwise go on retrying them for half a
 * minute.
 */

let scope = new AbortController();

/** The current link's signal: aborted once that link has closed and until a new one opens. */
export function hostLinkSignal(): AbortSignal {
  return scope.signal;
}

/** The host link has closed: aborts what runs under its signal. */
export function closeHostLinkScope(): void {
  if (!scope.signal.aborted) scope.abort(new DOMException("The host link closed: no one waits for this request any more.", "AbortError"));
}

/** A new host link: what starts from now on gets a live signal. */
export function openHostLinkScope(): void {
  if (scope.signal.aborted) scope = new AbortController();
}

/**
 * Aborts `controller` when the current link's scope ends, or at once if it has; gives what
 * stops that, to call once the request has ended (`AbortSignal.any` would do this, but it needs
 * WebView 116).
 */
export function abortWithHostLink(controller: AbortController): () => void {
  const link = scope.signal;
  if (link.aborted) {
    controller.abort(link.reason);
    return () => undefined;
  }
  const onAbort = (): void => controller.abort(link.reason);
  link.addEventListener("abort", onAbort, { once: true });
  return () => link.removeEventListener("abort", onAbort);
}
