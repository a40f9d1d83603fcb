import type { EndpointOverrides } from "../footprint/aws/endpoint_overrides.js";
import { parseWebSocketUrl } from "../host_toolkit/messaging/websocket_transport.js";
import { entryNames, type EntryName } from "./page_module.js";

/** The development page's settings, taken from its address: those of the command. */
export interface DevSettings {
  /** The entry point the page starts itself once its link is there; null: the host calls one. */
  readonly entry: EntryName | null;
  /** The host's WebSocket URL; null: the host hands over a link as to the release page. */
  readonly hostLink: string | null;
  readonly overrides: EndpointOverrides;
}

export class DevSettingsError extends Error {
  override readonly name = "DevSettingsError";
}

/**
 * Reads `entry`, `hostLink`, `awsEndpoint` and `ipLookupUrl` from a query string; other
 * parameters are left alone. Throws one error naming every bad value.
 */
export function readDevSettings(search: string): DevSettings {
  const params = new URLSearchParams(search);
  const problems: string[] = [];
  const entry = params.get("entry");
  if (entry !== null && !(entryNames as readonly string[]).includes(entry)) {
    problems.push(`entry must be one of ${entryNames.join(", ")}, not '${entry}'`);
  }
  const hostLink = params.get("hostLink");
  if (hostLink !== null) {
    try {
      parseWebSocketUrl(hostLink);
    } catch (error) {
      problems.push(`hostLink: ${(error as Error).message}`);
    }
  }
  const overrides: { awsEndpoint?: string; ipLookupUrl?: string } = {};
  for (const name of ["awsEndpoint", "ipLookupUrl"] as const) {
    const value = params.get(name);
    if (value === null) continue;
    if (isHttpUrl(value)) overrides[name] = value;
    else problems.push(`${name}: not an http:// or https:// URL: ${value}`);
  }
  if (problems.length > 0) throw new DevSettingsError(`Bad page address settings: ${problems.join("; ")}`);
  return { entry: entry as EntryName | null, hostLink, overrides };
}

function isHttpUrl(value: string): boolean {
  try {
    const protocol = new URL(value).protocol;
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}
