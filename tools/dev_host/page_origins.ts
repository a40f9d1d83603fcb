// Which pages may open the dev host's WebSockets. A module process sends no Origin; a browser
// always sends one, so any other site's page that finds the port is refused at the handshake.
import type { IncomingMessage } from "node:http";

/** The origins a host's WebSocket takes besides none; grows as pages are served. */
export class PageOrigins {
  private readonly _allowed = new Set<string>();

  /**
   * Allows the page at `url` (its origin). An opaque origin ("null": a page from its files, a
   * sandboxed frame of any site) cannot be allowed: every such page sends the same.
   */
  allow(url: string): void {
    const origin = url === "null" ? url : new URL(url).origin;
    if (origin === "null") throw new Error(`${url}: a page of an opaque origin cannot be told from any other; serve it over http`);
    this._allowed.add(origin);
  }

  accepts(origin: string | undefined): boolean {
    return origin === undefined || (origin !== "null" && this._allowed.has(origin));
  }

  /** For `WebSocketServer`'s `verifyClient`: refuses the handshake of any other page with 403. */
  readonly verifyClient = (info: { req: IncomingMessage }, done: (accept: boolean, status?: number, message?: string) => void): void => {
    if (this.accepts(info.req.headers.origin)) done(true);
    else done(false, 403, "This host link is not for pages of that origin");
  };
}
