import { ipLookupUrlOverride } from "../footprint/endpoint_overrides.js";

/** A public dual-stack service: it answers the address it was reached from, as plain text. */
const publicIpLookupUrl = "https://api64.ipify.org";

/** Long enough for a slow mobile network, short enough that a hung lookup ends. */
const lookupTimeoutMs = 10_000;

let cachedIp: string | null = null;

/**
 * The device's public IP address, looked up once on first success and kept for the life of the
 * process. The answer's text is the address as received, neither trimmed nor checked.
 */
export async function loadOrGetIp(): Promise<string> {
  if (cachedIp !== null) return cachedIp;
  const ip = await lookUpPublicIp(ipLookupUrlOverride() ?? publicIpLookupUrl);
  cachedIp = ip;
  return ip;
}

async function lookUpPublicIp(url: string): Promise<string> {
  let response: Response;
  let body: string;
  try {
    response = await fetch(url, { signal: AbortSignal.timeout(lookupTimeoutMs) });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`status ${response.status}${response.statusText === "" ? "" : ` ${response.statusText}`}`);
    }
    body = await response.text();
  } catch (cause) {
    throw new Error(`The public IP lookup failed: ${describe(cause)}`, { cause });
  }
  return body;
}

// fetch reports "fetch failed" and keeps the reason (refused, reset, DNS) in its own cause.
function describe(cause: unknown): string {
  if (!(cause instanceof Error)) return String(cause);
  const inner: unknown = cause.cause;
  return inner instanceof Error && inner.message !== "" ? `${cause.message} (${inner.message})` : cause.message;
}
