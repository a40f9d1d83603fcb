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
