// The control route deletes an identity as a pool's owner may: GetCredentialsForIdentity then
// does not know it, and the credentials it already had work until they expire.
import { GetCredentialsForIdentityCommand } from "@aws-sdk/client-cognito-identity";
import { PutRecordCommand } from "@aws-sdk/client-firehose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LocalAws } from "../../../tools/local_aws/index.js";
import { cognitoClient, fetchCredentials, firehoseClient, rejectionOf, startInTempDir } from "./clients.js";

// The first test needs a server without identities, since it compares the whole list. The refusals
// after it create none.
describe("the control route's identities", () => {
  let server: LocalAws;
  let dispose: () => Promise<void>;
  let url: string;
  beforeAll(async () => {
    ({ server, dispose } = await startInTempDir());
    url = `${server.url}/_local/identities`;
  });
  afterAll(() => dispose());

  it("lists the identities, and deletes one so that it gets no more credentials while those it has still work", async () => {
    const credentials = await fetchCredentials(server);
    expect(await (await fetch(url)).json()).toEqual({ identities: [credentials.identityId] });

    // An identity id contains a colon, so it is encoded before it goes into the query.
    const deleted = await fetch(`${url}?identityId=${encodeURIComponent(credentials.identityId)}`, { method: "DELETE" });
    expect([deleted.status, await deleted.json()]).toEqual([200, { deleted: credentials.identityId }]);

    // The identity is gone from the list at once, and the next call shows that the AWS side has
    // forgotten it too.
    expect(await (await fetch(url)).json()).toEqual({ identities: [] });
    const cognito = cognitoClient(server);
    const refusal = await rejectionOf(cognito.send(new GetCredentialsForIdentityCommand({ IdentityId: credentials.identityId })));
    cognito.destroy();
    expect([refusal.name, refusal.message]).toEqual(["ResourceNotFoundException", `Identity '${credentials.identityId}' not found.`]);
    // Deleting takes away only the identity: credentials issued earlier still sign an accepted
    // put. This differs from an identity pushed out by the endpoint's limit, whose credentials are
    // dropped with it.
    const put = await firehoseClient(server, credentials).send(
      new PutRecordCommand({ DeliveryStreamName: "after-deletion", Record: { Data: new Uint8Array([0x7b, 0x7d]) } }),
    );
    // The id is made by the endpoint, so only its presence as a string is checked.
    expect(put.RecordId).toEqual(expect.any(String));
  });

  // A well-formed id that the server does not hold gives 404, while a request without the
  // identityId parameter gives 400. The `%3A` in the first query is the encoded colon.
  it.each([
    ["an unknown identity", "?identityId=eu-west-1%3A00000000-0000-0000-0000-000000000000", 404, "no identity"],
    ["no identity named", "", 400, "DELETE names the identity"],
  ])("refuses to delete %s", async (_name, query, status, message) => {
    const answer = await fetch(`${url}${query}`, { method: "DELETE" });
    expect(answer.status).toBe(status);
    expect(((await answer.json()) as { error: string }).error).toContain(message);
  });
});
