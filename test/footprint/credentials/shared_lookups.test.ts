// Host calls that arrive together on a fresh install share one identity lookup and one
// credentials lookup: one GetId, one identity in every record, one GetCredentialsForIdentity.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FootprintApiError } from "../../../src/host_kit/errors.js";
import {
  InteractionInformation,
  NewUserState,
  ProductCode,
  type FootprintUserData,
} from "../../../src/footprint/footprint_messages/index.js";
import { startHostWorld, type HostWorld } from "../host_world.js";

const callers = 8;
const idKey = "cognito_identity_id";
let w: HostWorld;

beforeAll(async () => {
  w = await startHostWorld();
});

afterAll(() => w.close());

beforeEach(async () => {
  w.aws.clearFaults();
  // Empties memory and store through the client itself, so each test starts like a fresh install.
  await w.client.clearAllCache();
});

/** `callers` records asked for at once, of each of the four kinds in turn. */
function recordsAtOnce(): Promise<FootprintUserData[]> {
  const kinds = [
    () => w.client.createNotificationClickData({ productCode: ProductCode.rowan }),
    () => w.client.createNewsViewData({ productCode: ProductCode.rowan, topic: "together" }),
    () => w.client.createAiStockAnalysisData({ productCode: ProductCode.rowan, label: "together" }),
    () => w.client.createCustomData({ productCode: ProductCode.rowan, interactionInformation: new InteractionInformation({}), node: 1 }),
  ];
  // The builders are all called in one synchronous pass, before any answer can arrive, so the
  // calls truly overlap. With eight callers and four kinds, `i % 4` gives each kind two calls.
  return Promise.all(Array.from({ length: callers }, (_, i) => kinds[i % kinds.length]!()));
}

const errors = (mark: number) => w.entries.slice(mark).filter((entry) => entry.level.levelName === "error");

describe("calls that arrive together on a fresh install", () => {
  it("make one GetId, and every record carries the one stored identity", async () => {
    const getIds = w.operations("GetId");

    const records = await recordsAtOnce();

    expect(w.operations("GetId")).toBe(getIds + 1);
    const stored = w.backing.values.get(idKey);
    // Also rules out undefined, which would otherwise let the comparison below pass with records
    // that lack a user id.
    expect(stored).toMatch(/:/);
    expect(new Set(records.map((record) => record.userId))).toEqual(new Set([stored]));
    // Records sharing the lookup all count as new users, even those completed after the id has
    // been stored.
    expect(records.every((record) => record.newUserState === NewUserState.newUser)).toBe(true);
    expect(w.aws.identities().filter((identity) => identity.identityId === stored)).toHaveLength(1);
  });

  it("make one GetCredentialsForIdentity for every send, and one GetId when the sends come first", async () => {
    const getIds = w.operations("GetId");
    const credentialCalls = w.operations("GetCredentialsForIdentity");
    // The record is built first because sending needs one. That costs a GetId, and the clear after
    // it forces another, hence `getIds + 2` below.
    const made = await w.client.createNotificationClickData({ productCode: ProductCode.rowan, dataLogValue: "first" });
    await w.client.clearAllCache();

    const sends = await Promise.all([
      ...Array.from({ length: callers }, () => w.client.sendData({ data: made })),
      w.client.sendDataList({ dataList: [made, made] }),
      w.client.createNotificationClickData({ productCode: ProductCode.rowan, dataLogValue: "meanwhile" }),
    ]);

    expect(sends).toHaveLength(callers + 2);
    expect(w.operations("GetId")).toBe(getIds + 2);
    // Eight single sends and one list share one credentials call. The record built beforehand adds
    // none, since building needs an identity but no credentials.
    expect(w.operations("GetCredentialsForIdentity")).toBe(credentialCalls + 1);
    const identity = w.backing.values.get(idKey);
    expect(w.aws.issuedCredentials().at(-1)?.identityId).toBe(identity);
    // The record created among the sends joined their identity lookup, so it carries the id the
    // credentials were issued to.
    expect((sends.at(-1) as FootprintUserData).userId).toBe(identity);
  });

  it.each([
    { operation: "GetId" as const, logged: "Failed requesting identity pool identity ID: " },
    { operation: "GetCredentialsForIdentity" as const, logged: "Failed requesting identity pool credentials: " },
  ])("share a failed $operation: every caller gets it, it is logged once, and the next call asks again", async ({ operation, logged }) => {
    const made = await w.client.createNotificationClickData({ productCode: ProductCode.rowan });
    // A stored id would keep GetId from being called at all. The other row needs no clear, because
    // building a record fetches no credentials.
    if (operation === "GetId") await w.client.clearAllCache();
    // One fault is queued. If the callers asked separately, the first would fail and the others
    // would go through.
    w.aws.failNext(operation, {
      type: "error",
      status: 400,
      errorType: "NotAuthorizedException",
      message: "Access to Identity is forbidden.",
    });
    const requests = w.operations(operation);
    const mark = w.entries.length;

    const outcomes = await Promise.allSettled(Array.from({ length: callers }, () => w.client.sendData({ data: made })));

    expect(w.operations(operation)).toBe(requests + 1);
    // Marks a successful caller as "sent", so a single one adds a second member to the set and
    // fails the comparison.
    const messages = outcomes.map((outcome) => (outcome.status === "rejected" ? (outcome.reason as FootprintApiError).apiMessage : "sent"));
    expect(new Set(messages)).toEqual(new Set(["NotAuthorizedException: Access to Identity is forbidden."]));
    expect(errors(mark).map((entry) => entry.message)).toEqual([`${logged}NotAuthorizedException: Access to Identity is forbidden.`]);

    await expect(w.client.sendData({ data: made })).resolves.toMatchObject({ recordId: expect.any(String) });
    // One failed request and one successful one: a shared failure is forgotten once it has been
    // delivered.
    expect(w.operations(operation)).toBe(requests + 2);
  });
});
