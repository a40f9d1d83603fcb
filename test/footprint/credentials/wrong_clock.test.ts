// A device whose clock differs from the service's by hours: credentials are renewed when the
// service says they have expired, once per lifetime, and the identity stays.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ProductCode } from "../../../src/footprint/footprint_messages/index.js";
import { FootprintApiError } from "../../../src/host_kit/errors.js";
import { startHostWorld, type HostWorld } from "../host_world.js";
import { clockSkews, expectSoundSession, hours, sendThroughLifetimes } from "./clock_session.js";

const credentialsKey = "cognito_credential_json";
/**
 * Short enough for a test to outlive: 2.5 times this is 7,500 ms of sending, which passes the end
 * of a first lifetime at about 3,000 ms and of a second at about 6,000.
 */
const lifetimeMs = 3_000;
let w: HostWorld;

beforeAll(async () => {
  w = await startHostWorld();
});

afterAll(() => w.close());

// One world serves all the tests here, so a fault, clock or lifetime set by one would leak into
// the next. The one-hour lifetime keeps ordinary expiry out of the refusal tests, where a new
// fetch has to come from a refusal.
beforeEach(async () => {
  w.aws.clearFaults();
  w.aws.setClockSkew(0);
  w.aws.setCredentialLifetime(3_600_000);
  await w.client.clearAllCache();
});

describe("a device clock hours off the service's", () => {
  it.each(clockSkews)("with the service's clock moved %d ms: no failed send, one fetch per lifetime, one identity", async (skewMs) => {
    const session = await sendThroughLifetimes(w.client, w.aws, { skewMs, lifetimeMs, durationMs: 2.5 * lifetimeMs });

    expectSoundSession(session, lifetimeMs, expect);
    // the lifetimes did pass: the credentials were renewed on the way
    expect(session.credentialFetches).toBeGreaterThanOrEqual(2);
  });
});

describe("credentials the stream refuses as expired", () => {
  // Log entries pile up across tests; mark is the entry count taken before the step under test, so
  // older errors stay out.
  const errors = (mark: number) => w.entries.slice(mark).filter((entry) => entry.level.levelName === "error");

  // The send functions read record only when called, after the test body has assigned it; building
  // this table does not touch it.
  it.each([
    { operation: "PutRecord", send: () => w.client.sendData({ data: record! }) },
    { operation: "PutRecordBatch", send: () => w.client.sendDataList({ dataList: [record!, record!] }) },
  ] as const)(
    "are dropped from memory and the store, renewed for the same identity, and the $operation sent again once",
    async ({ operation, send }) => {
      record = await w.client.createNotificationClickData({ productCode: ProductCode.sorn });
      // Gets credentials fetched and stored before the baselines below are taken; otherwise a
      // first fetch could pass for the renewal.
      await w.client.sendData({ data: record });
      const storedBefore = w.backing.values.get(credentialsKey);
      const fetches = w.operations("GetCredentialsForIdentity");
      const mark = w.entries.length;
      // A single fault: the first attempt is refused and the one after the renewal goes through.
      w.aws.failNext(operation, "expiredToken");

      await send();

      expect(w.operations("GetCredentialsForIdentity")).toBe(fetches + 1);
      expect(w.aws.issuedCredentials().at(-1)?.identityId).toBe(record.userId);
      const storedAfter = w.backing.values.get(credentialsKey);
      expect(storedAfter).not.toBe(storedBefore);
      expect(JSON.parse(storedAfter!)).toMatchObject({ accessKeyId: w.aws.issuedCredentials().at(-1)?.accessKeyId });
      expect(errors(mark)).toEqual([]);
      // the next call signs with the new credentials, and fetches nothing
      await w.client.sendData({ data: record });
      expect(w.operations("GetCredentialsForIdentity")).toBe(fetches + 1);
      expect(w.aws.requests().at(-1)?.accessKeyId).toBe(w.aws.issuedCredentials().at(-1)?.accessKeyId);
    },
  );

  // The SDK retries a refusal whenever it moved a clock offset of four minutes or more, which
  // its whole-second sampling does at nearly every answer: a refusal here is one attempt.
  it.each([0, hours(2)])(
    "fail the call when the renewed ones are refused too: one renewal, no loop, the failure logged once (service clock moved %d ms)",
    async (skewMs) => {
      w.aws.setClockSkew(skewMs);
      record = await w.client.createNotificationClickData({ productCode: ProductCode.sorn });
      await w.client.sendData({ data: record });
      const fetches = w.operations("GetCredentialsForIdentity");
      const puts = w.operations("PutRecord");
      const mark = w.entries.length;
      // One fault more than the two attempts expected: the first send and the one after the
      // renewal use two, and the third stays queued unless something loops.
      w.aws.failNext("PutRecord", "expiredToken", 3);

      // Turns the rejection into a value; had the send succeeded, its response would land here and
      // fail the instance check.
      const failure = await w.client.sendData({ data: record }).catch((error: unknown) => error);

      expect(failure).toBeInstanceOf(FootprintApiError);
      expect((failure as FootprintApiError).apiMessage).toMatch(/^ExpiredTokenException: /);
      expect(w.operations("PutRecord")).toBe(puts + 2);
      expect(w.operations("GetCredentialsForIdentity")).toBe(fetches + 1);
      expect(errors(mark).map((entry) => entry.message)).toEqual([
        expect.stringMatching(/^Failed sending footprint data: ExpiredTokenException: /),
      ]);
      expect(w.aws.pendingFaults("PutRecord")).toBe(1);
    },
  );

  it("are renewed once for the calls refused together", async () => {
    record = await w.client.createNotificationClickData({ productCode: ProductCode.sorn });
    await w.client.sendData({ data: record });
    const fetches = w.operations("GetCredentialsForIdentity");
    // One refusal for each of the four sends started together below. All four being used up while
    // the fetch count rises by one shows that the calls shared a renewal.
    w.aws.failNext("PutRecord", "expiredToken", 4);

    const sent = await Promise.all(Array.from({ length: 4 }, () => w.client.sendData({ data: record! })));

    expect(sent.every((response) => typeof response.recordId === "string")).toBe(true);
    expect(w.operations("GetCredentialsForIdentity")).toBe(fetches + 1);
    expect(w.aws.pendingFaults("PutRecord")).toBe(0);
  });
});

/**
 * Declared after the blocks that use it, which works because their functions touch it only while
 * tests run, once the whole module has been evaluated.
 */
let record: Awaited<ReturnType<HostWorld["client"]["createNotificationClickData"]>> | undefined;
