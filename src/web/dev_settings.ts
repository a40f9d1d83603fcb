import { endpointOverrideKeys, isHttpUrl } from "../footprint/aws/endpoint_override_table.js";
import type { EndpointOverrides } from "../footprint/aws/endpoint_overrides.js";
import { parseWebSocketUrl } from "../host_toolkit/messaging/websocket_transport.js";
import { entryNames, isEntryName, type EntryName } from "../app_module/entry_points.js";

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
 * Reads `entry`, `hostLink` and the endpoint overrides by their keys from a query string;
 * other parameters are left alone. Throws one error naming every bad value.
 */
export function readDevSettings(search: string): DevSettings {
  const params = new URLSearchParams(search);
  const problems: string[] = [];
  const entry = params.get("entry");
  if (entry !== null && !isEntryName(entry)) {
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
  const overrides: { -readonly [Key in keyof EndpointOverrides]: string } = {};
  for (const name of endpointOverrideKeys) {
    const value = params.get(name);
    if (value === null) continue;
    if (isHttpUrl(value)) overrides[name] = value;
    else problems.push(`${name}: not an http:// or https:// URL: ${value}`);
  }
  if (problems.length > 0) throw new DevSettingsError(`Bad page address settings: ${problems.join("; ")}`);
  return { entry: entry as EntryName | null, hostLink, overrides };
}
