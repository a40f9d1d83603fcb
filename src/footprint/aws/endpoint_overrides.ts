/**
 * Development and test overrides of where the module's network calls go. Only the
 * `footprint-module` command, the development page and tests set them; nothing a host sends
 * over a channel can, so they are not part of the public exports.
 */
export interface EndpointOverrides {
  /** One endpoint for every Cognito Identity and Firehose call (requests stay signed as for AWS). */
  readonly awsEndpoint?: string;
  /** The address of the public-IP lookup. */
  readonly ipLookupUrl?: string;
}

const none: EndpointOverrides = Object.freeze({});
let current: EndpointOverrides = none;
let isSet = false;

/** Sets the overrides; once per process. A second setting fails and keeps the first. */
export function setEndpointOverrides(overrides: EndpointOverrides): void {
  if (isSet) throw new Error("Endpoint overrides have already been set.");
  const copy: { awsEndpoint?: string; ipLookupUrl?: string } = {};
  if (overrides.awsEndpoint !== undefined) copy.awsEndpoint = overrides.awsEndpoint;
  if (overrides.ipLookupUrl !== undefined) copy.ipLookupUrl = overrides.ipLookupUrl;
  current = Object.freeze(copy);
  isSet = true;
}

/** The overrides in force; empty unless set. */
export function endpointOverrides(): EndpointOverrides {
  return current;
}
