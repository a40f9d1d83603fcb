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

/**
 * True in the release page, where the bundler defines it; undefined elsewhere. The release page
 * takes no overrides, and with the constant folded the minifier drops every trace of them.
 */
declare const __FOOTPRINT_RELEASE_PAGE__: boolean | undefined;
const releasePage = typeof __FOOTPRINT_RELEASE_PAGE__ !== "undefined" && __FOOTPRINT_RELEASE_PAGE__;

let current: EndpointOverrides = {};
let isSet = false;

/** Sets the overrides; once per process. A second setting fails and keeps the first. */
export function setEndpointOverrides(overrides: EndpointOverrides): void {
  if (releasePage) throw new Error("The release page takes no overrides.");
  if (isSet) throw new Error("Endpoint overrides have already been set.");
  const copy: { awsEndpoint?: string; ipLookupUrl?: string } = {};
  if (overrides.awsEndpoint !== undefined) copy.awsEndpoint = overrides.awsEndpoint;
  if (overrides.ipLookupUrl !== undefined) copy.ipLookupUrl = overrides.ipLookupUrl;
  current = copy;
  isSet = true;
}

// One reader per override, so that in the release page each folds to undefined and no read
// site keeps an override's name.

/** The endpoint for every AWS call, if overridden. */
export function awsEndpointOverride(): string | undefined {
  return releasePage ? undefined : current.awsEndpoint;
}

/** The address of the public-IP lookup, if overridden. */
export function ipLookupUrlOverride(): string | undefined {
  return releasePage ? undefined : current.ipLookupUrl;
}
