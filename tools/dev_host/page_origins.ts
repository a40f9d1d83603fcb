// Which pages may open the dev host's WebSockets. A module process sends no Origin; a browser
// always sends one, so any other site's page that finds the port is refused at the handshake.
import type { IncomingMessage } from "node:http";

/** The origins a host's WebSocket takes besides none; grows as pages are served. */
export class PageOrigins {
  private readonly _allowed = new Set<string>();

  /** Allows the page at `url` (its origin; "null" for a page opened from its files). */
  allow(url: string): void {
    this._allowed.add(url === "null" ? url : new URL(url).origin);
  }

  accepts(origin: string | undefined): boolean {
    return origin === undefined || this._allowed.has(origin);
  }

  /** For `WebSocketServer`'s `verifyClient`: refuses the handshake of any other page with 403. */
  readonly verifyClient = (info: { req: IncomingMessage }, done: (accept: boolean, status?: number, message?: string) => void): void => {
    if (this.accepts(info.req.headers.origin)) done(true);
    else done(false, 403, "This host link is not for pages of that origin");
  };
}
