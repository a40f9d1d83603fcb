// How the overrides are given: the same names in the development page's address as the fields
// of `EndpointOverrides`, a flag each for the `footprint-module` command, and one check of a
// value. Apart from endpoint_overrides.ts, which the release page imports: none of this may
// reach it.
import type { EndpointOverrides } from "./endpoint_overrides.js";

/** Each override's name (the page's query key) and the command's flag for it. */
export const endpointOverrideFlags: Readonly<Record<keyof EndpointOverrides, string>> = {
  awsEndpoint: "--aws-endpoint",
  ipLookupUrl: "--ip-lookup-url",
};

export const endpointOverrideNames = Object.keys(endpointOverrideFlags) as readonly (keyof EndpointOverrides)[];

/** What is wrong with an override's value, which must be an http:// or https:// URL; null when nothing. */
export function overrideValueProblem(value: string): "not a URL" | "not an http:// or https:// URL" | null {
  let protocol: string;
  try {
    protocol = new URL(value).protocol;
  } catch {
    return "not a URL";
  }
  return protocol === "http:" || protocol === "https:" ? null : "not an http:// or https:// URL";
}
