// A stored identity that the pool no longer knows (deleted at the endpoint) is replaced by a new
// one, once per call; every other refusal keeps it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NewUserState, ProductCode, type FootprintUserData } from "../../../src/footprint/footprint_messages/index.js";
import { FootprintApiError } from "../../../src/host_kit/errors.js";
import type { LocalAwsFaultInput, LocalAwsOperation } from "../../../tools/local_aws/index.js";
import { startHostWorld, type HostWorld } from "../host_world.js";

const idKey = "cognito_identity_id";
const credentialsKey = "cognito_credential_json";
/**
 * Real milliseconds, waited out with a timer, because these tests do not replace the clock.
 */
const shortLifetimeMs = 300;
let w: HostWorld;

beforeAll(async () => {
  w = await startHostWorld();
});

afterAll(() => w.close());

beforeEach(async () => {
  w.aws.clearFaults();
  // Back to one hour, in case a failed test left the short lifetime in place.
  w.aws.setCredentialLifetime(3_600_000);
  await w.client.clearAllCache();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const build = (label: string): Promise<FootprintUserData> =>
  w.client.createNotificationClickData({ productCode: ProductCode.kestra, dataLogValue: label });
const errorsSince = (mark: number) =>
  w.entries
    .slice(mark)
    .filter((entry) => entry.level.levelName === "error")
    .map((entry) => entry.message);
/**
 * Counts refusals as the service recorded them, so they can be told apart from what the client
 * logged.
 */
const unknownIdentityRefusals = () =>
  w.aws
    .requests()
    .filter((request) => request.operation === "GetCredentialsForIdentity" && request.errorType === "ResourceNotFoundException").length;

/**
 * A record and credentials of its identity, then the identity deleted at the endpoint through
 * its control route and the credentials left to expire: the next send asks for new ones.
 */
async function identityDeletedAtTheEndpoint(): Promise<{ record: FootprintUserData; deleted: string }> {
  // Must be set before the send, which fetches the credentials; building the record only settles
  // the identity.
  w.aws.setCredentialLifetime(shortLifetimeMs);
  const record = await build("before the deletion");
  await w.client.sendData({ data: record });
  // Restored before the deletion, so that credentials issued to the replacement do not run out in
  // the middle of a test.
  w.aws.setCredentialLifetime(3_600_000);
  const deleted = record.userId!;
  // Goes straight to the endpoint, so the client is not told and still has the deleted id stored.
  const answer = await fetch(`${w.aws.url}/_local/identities?identityId=${encodeURIComponent(deleted)}`, { method: "DELETE" });
  expect(await answer.json()).toEqual({ deleted });
  // Waits 350 ms for credentials that live 300. While they were valid the client would keep using
  // them and never learn that the identity is gone.
  await sleep(shortLifetimeMs + 50);
  return { record, deleted };
}

describe("an identity the pool no longer knows", () => {
  it("is dropped with its credentials and logged, and the call goes on with a new identity that later records carry", async () => {
    const { record, deleted } = await identityDeletedAtTheEndpoint();
    const getIds = w.operations("GetId");
    const mark = w.entries.length;

    const sent = await w.client.sendData({ data: record });

    expect(sent.recordId).toEqual(expect.any(String));
    expect(w.operations("GetId")).toBe(getIds + 1);
    const replacement = w.backing.values.get(idKey);
    expect(replacement).toMatch(/:/);
    expect(replacement).not.toBe(deleted);
    expect(JSON.parse(w.backing.values.get(credentialsKey)!)).toMatchObject({ accessKeyId: w.aws.issuedCredentials().at(-1)!.accessKeyId });
    expect(w.aws.issuedCredentials().at(-1)!.identityId).toBe(replacement);
    // The whole list is compared, so the replacement leaves one error entry, and it names the
    // dropped identity.
    expect(errorsSince(mark)).toEqual([
      expect.stringMatching(
        new RegExp(`^The identity pool does not know identity ${deleted} \\(ResourceNotFoundException: .*\\): dropped it`),
      ),
    ]);
    // the record already built goes as it was; those built afterwards carry the new identity
    expect(JSON.parse(sent.json!)).toMatchObject({ u: deleted });
    const after = await build("after the replacement");
    expect(after.userId).toBe(replacement);
    // The replacement was stored during the send, so a later build finds an existing id and
    // reports an old user, although that identity is new.
    expect(after.newUserState).toBe(NewUserState.oldUser);
    expect(w.operations("GetId")).toBe(getIds + 1);
  });

  it("is replaced once for the calls in flight together: one GetId, one error entry, every call answered", async () => {
    const { record, deleted } = await identityDeletedAtTheEndpoint();
    const getIds = w.operations("GetId");
    const refusals = unknownIdentityRefusals();
    const mark = w.entries.length;

    const answers = await Promise.all([
      ...Array.from({ length: 4 }, () => w.client.sendData({ data: record })),
      w.client.sendDataList({ dataList: [record, record] }),
      ...Array.from({ length: 4 }, (_, i) => build(`meanwhile ${i}`)),
    ]);

    expect(answers).toHaveLength(9);
    expect(w.operations("GetId")).toBe(getIds + 1);
    // The calls in flight share one refused request; without sharing, each send could add a
    // refusal of its own.
    expect(unknownIdentityRefusals()).toBe(refusals + 1);
    expect(errorsSince(mark)).toHaveLength(1);
    const replacement = w.backing.values.get(idKey)!;
    // Positions 5 to 8 are the records built meanwhile, after four sends and one list. Timing
    // decides whether they saw the old id or the new one, so both are accepted; the build after
    // them must carry the new one.
    for (const built of answers.slice(5) as FootprintUserData[]) expect([deleted, replacement]).toContain(built.userId);
    expect((await build("after")).userId).toBe(replacement);
  });

  it("is replaced at most once in a call: a new identity that is refused too fails the call", async () => {
    const record = await build("first");
    await w.client.sendData({ data: record });
    // Credentials are removed from memory and store while the id stays, so the next send has to
    // ask for credentials with the stored identity.
    w.credentials.memoryCache.credentials = null;
    w.backing.values.delete(credentialsKey);
    const getIds = w.operations("GetId");
    const mark = w.entries.length;
    // Three refusals are queued and two are used, one for the stored identity and one for its
    // replacement. The one left pending below proves there was no third attempt.
    w.aws.failNext("GetCredentialsForIdentity", { type: "error", status: 400, errorType: "ResourceNotFoundException" }, 3);

    const failure = await w.client.sendData({ data: record }).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(FootprintApiError);
    expect((failure as FootprintApiError).apiMessage).toMatch(/^ResourceNotFoundException: /);
    expect(w.operations("GetId")).toBe(getIds + 1);
    expect(w.aws.pendingFaults("GetCredentialsForIdentity")).toBe(1);
    // The first refusal is logged as a dropped identity, the second as a plain credentials
    // failure, in that order.
    expect(errorsSince(mark)).toEqual([
      expect.stringMatching(/^The identity pool does not know identity /),
      expect.stringMatching(/^Failed requesting identity pool credentials: ResourceNotFoundException: /),
    ]);
  });

  it("found while clearAllCache runs: the clear wins, and the replacement is kept nowhere", async () => {
    const { record, deleted } = await identityDeletedAtTheEndpoint();
    // Holds the replacement's GetId open long enough for the clear to land in between.
    w.aws.failNext("GetId", { type: "delay", ms: 300 });
    const mark = w.entries.length;

    const sending = w.client.sendData({ data: record });
    // The drop is logged before the delayed GetId has answered, so this entry signals that the
    // replacement is under way.
    await expect.poll(() => errorsSince(mark).length, { interval: 5 }).toBe(1);
    await w.client.clearAllCache();
    // The send itself must still succeed: the clear discards what would be kept, not the answer
    // owed to the caller.
    await sending;

    const replacement = w.aws.identities().at(-1)!.identityId;
    expect(replacement).not.toBe(deleted);
    expect(w.backing.values.has(idKey)).toBe(false);
    expect(w.backing.values.has(credentialsKey)).toBe(false);
    const after = await build("after the clear");
    expect(after.newUserState).toBe(NewUserState.newUser);
    // A third identity: neither the deleted one nor the replacement came back after the clear.
    expect([deleted, replacement]).not.toContain(after.userId);
  });
});

describe("every other refusal keeps the identity", () => {
  // The last row uses the same error type as an unknown identity but from PutRecord, so the type
  // alone must not lead to a replacement.
  it.each<{ name: string; operation: LocalAwsOperation; fault: LocalAwsFaultInput; count: number }>([
    { name: "throttled credentials", operation: "GetCredentialsForIdentity", fault: "throttle", count: 3 },
    {
      name: "an authorization error",
      operation: "GetCredentialsForIdentity",
      fault: { type: "error", status: 400, errorType: "NotAuthorizedException" },
      count: 1,
    },
    {
      name: "a stream the service does not know",
      operation: "PutRecord",
      fault: { type: "error", status: 400, errorType: "ResourceNotFoundException" },
      count: 1,
    },
  ])("$name", async ({ operation, fault, count }) => {
    const record = await build("kept");
    await w.client.sendData({ data: record });
    // Without cached credentials every row goes through GetCredentialsForIdentity; otherwise the
    // first two faults would never be met.
    w.credentials.memoryCache.credentials = null;
    w.backing.values.delete(credentialsKey);
    const getIds = w.operations("GetId");
    w.aws.failNext(operation, fault, count);

    await expect(w.client.sendData({ data: record })).rejects.toBeInstanceOf(FootprintApiError);

    expect(w.operations("GetId")).toBe(getIds);
    expect(w.backing.values.get(idKey)).toBe(record.userId);
    // Building needs no credentials, so it works right after the refusal and shows that the
    // identity is still in use.
    expect((await build("still")).userId).toBe(record.userId);
  });
});
