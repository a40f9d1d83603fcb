import { GetCredentialsForIdentityCommand, GetIdCommand } from "@aws-sdk/client-cognito-identity";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LocalAws } from "../../../tools/local_aws/index.js";
import { cognitoClient, fetchCredentials, POOL_ID, rejectionOf, startInTempDir } from "./clients.js";

describe("identity pool calls", () => {
  let server: LocalAws;
  let dispose: () => Promise<void>;
  beforeAll(async () => {
    // The second pool lies in another region than the clients, which lets a later test see where
    // the region prefix comes from.
    ({ server, dispose } = await startInTempDir({ identityPools: [POOL_ID, "us-east-2:00000000-0000-0000-0000-000000000000"] }));
  });
  afterAll(() => dispose());

  it("issues an identity in the pool's region and credentials for it, both unsigned", async () => {
    // Taken before the call so the expiry can be bounded from below; a second clock reading
    // afterwards bounds it from above.
    const before = Date.now();
    const credentials = await fetchCredentials(server);
    expect(credentials.identityId).toMatch(/^eu-west-1:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // Other tests add identities to the same server, so the pair is looked for among them and not
    // compared with the whole list.
    expect(server.identities().map((i) => [i.identityId, i.identityPoolId])).toContainEqual([credentials.identityId, POOL_ID]);

    const issued = server.issuedCredentials().find((c) => c.accessKeyId === credentials.accessKeyId);
    // toEqual compares whole objects, so an additional member with a value on the server's record
    // would fail too. The Date from the SDK is turned into milliseconds to match.
    expect(issued).toEqual({
      identityId: credentials.identityId,
      accessKeyId: credentials.accessKeyId,
      secretKey: credentials.secretAccessKey,
      sessionToken: credentials.sessionToken,
      expiration: credentials.expiration?.getTime(),
    });
    // an hour by default, to the millisecond through the fractional seconds
    expect(issued!.expiration - before).toBeGreaterThanOrEqual(3_600_000);
    // With issue time T between the two readings, the expiry is T + 3,600,000: at least an hour
    // after the first and at most an hour after the second.
    expect(issued!.expiration - Date.now()).toBeLessThanOrEqual(3_600_000);

    const calls = server.requests().filter((r) => r.operation === "GetId" || r.operation === "GetCredentialsForIdentity");
    // The list must match in full, so this test depends on being the first to call the shared
    // server. A null key id and no session token show that the calls were unsigned.
    expect(calls.map((r) => [r.operation, r.status, r.accessKeyId, r.hasSessionToken])).toEqual([
      ["GetId", 200, null, false],
      ["GetCredentialsForIdentity", 200, null, false],
    ]);
  });

  it("takes the identity's region from the pool id", async () => {
    const cognito = cognitoClient(server);
    // The client itself is set to eu-west-1, so the us-east-2 prefix can only come from the pool
    // id.
    const { IdentityId } = await cognito.send(new GetIdCommand({ IdentityPoolId: "us-east-2:00000000-0000-0000-0000-000000000000" }));
    expect(IdentityId).toMatch(/^us-east-2:/);
  });

  it("answers Expiration as epoch seconds in a JSON number", async () => {
    const { identityId } = await fetchCredentials(server);
    // Sent without the SDK, which would turn the number into a Date before the test could see its
    // form on the wire.
    const response = await fetch(server.url, {
      method: "POST",
      headers: { "content-type": "application/x-amz-json-1.1", "x-amz-target": "AWSCognitoIdentityService.GetCredentialsForIdentity" },
      body: JSON.stringify({ IdentityId: identityId }),
    });
    const body = (await response.json()) as { IdentityId: string; Credentials: Record<string, unknown> };
    expect(body.IdentityId).toBe(identityId);
    // Object.keys follows the order in the JSON text for names like these, so the order of the
    // members is checked as well.
    expect(Object.keys(body.Credentials)).toEqual(["AccessKeyId", "SecretKey", "SessionToken", "Expiration"]);
    const expiration = body.Credentials["Expiration"];
    expect(typeof expiration).toBe("number");
    // Seconds are multiplied back to milliseconds. Five seconds of slack covers the time the call
    // takes; a value sent in milliseconds would miss by a factor of a thousand.
    expect(Math.abs((expiration as number) * 1000 - (Date.now() + 3_600_000))).toBeLessThan(5_000);
  });

  it("issues credentials with the lifetime set at the time", async () => {
    // The lifetime belongs to the whole server, so the finally block sets it back to an hour for
    // the tests that follow, even when an expectation fails.
    server.setCredentialLifetime(2_000);
    try {
      const { expiration } = await fetchCredentials(server);
      expect(expiration!.getTime() - Date.now()).toBeGreaterThan(0);
      // The upper limit holds however slow the run is, since the time left only shrinks; the lower
      // one needs the reply within two seconds of issue.
      expect(expiration!.getTime() - Date.now()).toBeLessThanOrEqual(2_000);
    } finally {
      server.setCredentialLifetime(3_600_000);
    }
  });

  it.each([
    [
      "unknown pool",
      new GetIdCommand({ IdentityPoolId: "eu-west-1:99999999-9999-9999-9999-999999999999" }),
      "ResourceNotFoundException",
      /IdentityPool 'eu-west-1:9{8}-.*' not found/,
    ],
    ["malformed pool id", new GetIdCommand({ IdentityPoolId: "no-region-here" }), "InvalidParameterException", /IdentityPoolId/],
    [
      "a login",
      new GetIdCommand({ IdentityPoolId: POOL_ID, Logins: { "accounts.example.com": "token" } }),
      "NotAuthorizedException",
      /Logins/,
    ],
    [
      "unknown identity",
      new GetCredentialsForIdentityCommand({ IdentityId: "eu-west-1:12345678-1234-1234-1234-123456789012" }),
      "ResourceNotFoundException",
      /Identity '.*' not found/,
    ],
  ] as const)("refuses %s", async (_name, command, errorName, message) => {
    const cognito = cognitoClient(server);
    // Both branches do the same thing. The instanceof check narrows the union so that each call
    // matches one overload of send.
    const error = await rejectionOf(command instanceof GetIdCommand ? cognito.send(command) : cognito.send(command));
    expect(error.name).toBe(errorName);
    expect(error.message).toMatch(message);
    // All four refusals share status 400, so the error name and message are what tell them apart.
    expect(error.$metadata?.httpStatusCode).toBe(400);
  });

  it("refuses credentials for an identity the pool has forgotten", async () => {
    const { identityId } = await fetchCredentials(server);
    expect(server.removeIdentity(identityId)).toBe(true);
    const error = await rejectionOf(cognitoClient(server).send(new GetCredentialsForIdentityCommand({ IdentityId: identityId })));
    expect(error.name).toBe("ResourceNotFoundException");
    // Forgetting an identity also drops the credentials issued for it, not just the means to get
    // new ones.
    expect(server.issuedCredentials().some((c) => c.identityId === identityId)).toBe(false);
  });
});

describe("identity pools without a configured list", () => {
  it("accepts any well-formed pool id", async () => {
    // No identityPools option is passed, in contrast to the block above, where an unlisted pool is
    // refused as not found.
    const { server, dispose } = await startInTempDir();
    try {
      const { IdentityId } = await cognitoClient(server).send(
        new GetIdCommand({ IdentityPoolId: "ap-south-1:abcdef00-0000-0000-0000-000000000000" }),
      );
      // The prefix again follows the pool id and not the client's region.
      expect(IdentityId).toMatch(/^ap-south-1:/);
    } finally {
      await dispose();
    }
  });
});
