import { abortWithHostLink } from "../../host_toolkit/async/link_scope.js";
import { ipLookupUrlOverride } from "../aws/endpoint_overrides.js";

/** A public dual-stack service: it answers the address it was reached from, as plain text. */
export const publicIpLookupUrl = "https://api64.ipify.org";

/** Long enough for a slow mobile network, short enough that a hung lookup ends. */
const lookupTimeoutMs = 10_000;

export interface IpInfoOptions {
  /** The lookup service's address; the public one, or the `--ip-lookup-url` override, when not given. */
  readonly lookupUrl?: string;
}

/** The device's public IP address: looked up on first success, then kept as long as this object. */
export class IpInfo {
  readonly lookupUrl: string;
  private _cachedIp: string | null = null;

  constructor(options: IpInfoOptions = {}) {
    this.lookupUrl = options.lookupUrl ?? ipLookupUrlOverride() ?? publicIpLookupUrl;
  }

  /** The answer's text is the address as received, neither trimmed nor checked. */
  async loadOrGetIp(): Promise<string> {
    if (this._cachedIp !== null) return this._cachedIp;
    const ip = await lookUpPublicIp(this.lookupUrl);
    this._cachedIp = ip;
    return ip;
  }
}

async function lookUpPublicIp(url: string): Promise<string> {
  let response: Response;
  let body: string;
  const controller = new AbortController();
  // also ended with the host link: a page outlives it, and no one waits for this build then
  const release = abortWithHostLink(controller);
  const timer = setTimeout(() => controller.abort(new DOMException("The operation timed out.", "TimeoutError")), lookupTimeoutMs);
  try {
    response = await fetch(url, { signal: controller.signal });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`status ${response.status}${response.statusText === "" ? "" : ` ${response.statusText}`}`);
    }
    body = await response.text();
  } catch (cause) {
    throw new Error(`The public IP lookup failed: ${describe(cause)}`, { cause });
  } finally {
    clearTimeout(timer);
    release();
  }
  return body;
}

// fetch reports "fetch failed" and keeps the reason (refused, reset, DNS) in its own cause.
function describe(cause: unknown): string {
  if (!(cause instanceof Error)) return String(cause);
  const inner: unknown = cause.cause;
  return inner instanceof Error && inner.message !== "" ? `${cause.message} (${inner.message})` : cause.message;
}
