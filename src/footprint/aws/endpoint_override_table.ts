import type { EndpointOverrides } from "./endpoint_overrides.js";

/** How an override is given: the command's flag (without its dashes) and a value its usage shows. */
export interface EndpointOverrideFacts {
  readonly flag: string;
  readonly example: string;
}

/**
 * The endpoint overrides, each once, by its key (in `EndpointOverrides` and in the development
 * page's address). Only the command, the development page and the build read this file; the
 * build fails a release page that holds any key.
 */
export const endpointOverrideTable: { readonly [Key in keyof EndpointOverrides]-?: EndpointOverrideFacts } = Object.freeze({
  awsEndpoint: { flag: "aws-endpoint", example: "http://127.0.0.1:PORT" },
  ipLookupUrl: { flag: "ip-lookup-url", example: "http://127.0.0.1:PORT/" },
} satisfies { readonly [Key in keyof EndpointOverrides]-?: EndpointOverrideFacts });

/** The keys, in the order the usage and the error texts give them. */
export const endpointOverrideKeys: readonly (keyof EndpointOverrides)[] = Object.freeze(
  Object.keys(endpointOverrideTable) as (keyof EndpointOverrides)[],
);

/** The one check of an override's value: an http:// or https:// URL. */
export function isHttpUrl(value: string): boolean {
  try {
    const protocol = new URL(value).protocol;
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}
