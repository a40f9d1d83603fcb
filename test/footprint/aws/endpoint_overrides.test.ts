/*
 * Checks that endpoint overrides can be set a single time and read back, and that a module loaded
 * with the release constant true refuses them. Each test imports its own copy of the module
 * through freshModule, so an override set in one test cannot reach the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

const releaseFlag = "__FOOTPRINT_RELEASE_PAGE__";

/** A fresh copy of the module; `releasePage` stands in for the release page's build constant. */
async function freshModule(releasePage?: boolean) {
  vi.resetModules();
  // The global has to be in place before the import below, so that the module sees it while
  // loading. Undefined leaves it undeclared, a separate case from false.
  if (releasePage !== undefined) Reflect.set(globalThis, releaseFlag, releasePage);
  return import("../../../src/footprint/aws/endpoint_overrides.js");
}

afterEach(() => {
  Reflect.deleteProperty(globalThis, releaseFlag);
});

describe("endpoint overrides", () => {
  it.each([undefined, false])("are set once and read back where the release constant is %s", async (releasePage) => {
    const overrides = await freshModule(releasePage);
    expect([overrides.awsEndpointOverride(), overrides.ipLookupUrlOverride()]).toEqual([undefined, undefined]);
    overrides.setEndpointOverrides({ awsEndpoint: "http://127.0.0.1:1/", ipLookupUrl: "http://127.0.0.1:2/" });
    expect(() => overrides.setEndpointOverrides({ awsEndpoint: "http://127.0.0.1:3/" })).toThrow(
      "Endpoint overrides have already been set.",
    );
    expect([overrides.awsEndpointOverride(), overrides.ipLookupUrlOverride()]).toEqual(["http://127.0.0.1:1/", "http://127.0.0.1:2/"]);
  });

  it("are refused in the release page, which reads none", async () => {
    const overrides = await freshModule(true);
    expect(() => overrides.setEndpointOverrides({ awsEndpoint: "http://127.0.0.1:1/" })).toThrow("The release page takes no overrides.");
    expect([overrides.awsEndpointOverride(), overrides.ipLookupUrlOverride()]).toEqual([undefined, undefined]);
  });
});
