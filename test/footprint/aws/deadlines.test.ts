// A silent AWS endpoint and a secure store that does not answer, met through the host's calls:
// each call ends with an error envelope in bounded time, nothing of it is kept, and the next
// call succeeds once the other side answers again.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FootprintApiError } from "../../../src/host_kit/errors.js";
import { FootprintUserData, ProductCode } from "../../../src/footprint/footprint_messages/index.js";
import type { LocalAwsOperation } from "../../../tools/local_aws/index.js";
import { unhandledRejectionsDuring } from "../../host_toolkit/unhandled_rejections.js";
import { startHostWorld, type HostWorld } from "../host_world.js";

// Short for a fast test, long enough that an answering endpoint or store on a busy machine makes it.
const attemptMs = 400;
// A lowest uplink rate scaled down with the attempt's limit: a body of 50 KB may take 2.5 s more.
const lowestUploadBytesPerS = 20_000;
const storeMs = 500;
const idKey = "cognito_identity_id";

let w: HostWorld;

beforeAll(async () => {
  w = await startHostWorld({
    awsDeadlines: { connectionTimeoutMs: attemptMs, attemptTimeoutMs: attemptMs, lowestUploadBytesPerS },
    storeDeadlineMs: storeMs,
  });
});

afterAll(() => w.close());

beforeEach(async () => {
  w.aws.clearFaults();
  w.store.failWith(null);
  w.backing.release();
  await w.client.clearAllCache();
});

function makeRecord(): Promise<FootprintUserData> {
  return w.client.createNotificationClickData({ productCode: ProductCode.rowan, dataLogValue: "deadline" });
}

/** The call's failure, and how long the host waited for it. */
async function timedFailure(call: () => Promise<unknown>): Promise<{ failure: unknown; elapsedMs: number }> {
  const started = performance.now();
  const failure = await call().then(
    () => new Error("the call succeeded"),
    (error: unknown) => error,
  );
  return { failure, elapsedMs: performance.now() - started };
}

/** A record already sent once, so that identity and credentials are held before the stream call. */
async function makeSentRecord(): Promise<FootprintUserData> {
  const made = await makeRecord();
  await w.client.sendData({ data: made });
  return made;
}

const silentRequests = (operation: LocalAwsOperation): number =>
  w.aws.requests().filter((request) => request.operation === operation && request.fault === "silent").length;

const errorEntries = (mark: number) =>
  w.entries
    .slice(mark)
    .filter((entry) => entry.level.levelName === "error")
    .map((entry) => entry.message);

describe("a silent AWS endpoint", () => {
  it.each([
    {
      operation: "GetId" as const,
      prepare: async (): Promise<FootprintUserData | undefined> => undefined,
      act: async (): Promise<unknown> => makeRecord(),
      logged: "Failed requesting identity pool identity ID: ",
    },
    {
      operation: "GetCredentialsForIdentity" as const,
      prepare: makeRecord,
      act: async (made: unknown): Promise<unknown> => w.client.sendData({ data: made as FootprintUserData }),
      logged: "Failed requesting identity pool credentials: ",
    },
    {
      operation: "PutRecord" as const,
      prepare: makeSentRecord,
      act: async (made: unknown): Promise<unknown> => w.client.sendData({ data: made as FootprintUserData }),
      logged: "Failed sending footprint data: ",
    },
    {
      operation: "PutRecordBatch" as const,
      prepare: makeSentRecord,
      act: async (made: unknown): Promise<unknown> =>
        w.client.sendDataList({ dataList: [made as FootprintUserData, made as FootprintUserData] }),
      logged: "Failed sending footprint data list: ",
    },
  ])(
    "on $operation fails the host's call after three attempts at their deadline; the next call succeeds",
    async ({ operation, prepare, act, logged }) => {
      const made = await prepare();
      const silentBefore = silentRequests(operation);
      const storedId = w.backing.values.get(idKey);
      w.aws.failNext(operation, "silent", 4);
      const mark = w.entries.length;

      const { failure, elapsedMs } = await timedFailure(() => act(made));

      expect(failure).toBeInstanceOf(FootprintApiError);
      const { code, apiMessage } = failure as FootprintApiError;
      expect(code).toBe("error");
      expect(apiMessage).toMatch(/^TimeoutError: /);
      expect(apiMessage).toContain(`${attemptMs} ms`);
      // Three attempts, each at its deadline; the fourth silence is left for nobody.
      expect(silentRequests(operation) - silentBefore).toBe(3);
      expect(w.aws.pendingFaults(operation)).toBe(1);
      expect(elapsedMs).toBeGreaterThanOrEqual(3 * attemptMs);
      expect(elapsedMs).toBeLessThan(10_000);
      // Logged once for the call, not once per attempt.
      expect(errorEntries(mark)).toEqual([`${logged}${apiMessage}`]);
      // Nothing of the failed call is kept.
      expect(w.backing.values.get(idKey)).toBe(storedId);

      w.aws.clearFaults();
      await expect(act(made)).resolves.toBeDefined();
      expect(w.diagnostics).toEqual([]);
      expect(new Set(w.replyIds).size).toBe(w.replyIds.length);
    },
  );

  it("one silent attempt costs only that attempt: the SDK's retry answers the same call", async () => {
    const getIds = w.operations("GetId");
    w.aws.failNext("GetId", "silent");

    const made = await makeRecord();

    expect(w.operations("GetId")).toBe(getIds + 2);
    expect(made.userId).toBe(w.backing.values.get(idKey));
  });
});

describe("a slow uplink", () => {
  it("a batch whose body takes several attempt limits to read succeeds in one attempt, delivered once", async () => {
    const made = await makeSentRecord();
    // about 60 KB on the wire: 3 s at 20 KB/s, within 400 ms and 3 s for its bytes
    const big = await Promise.all(
      [0, 1, 2].map((n) => w.client.createNotificationClickData({ productCode: ProductCode.rowan, dataLogValue: `${n}`.repeat(15_000) })),
    );
    const batches = w.operations("PutRecordBatch");
    const delivered = w.aws.records(w.firehose.deliveryStreamName).length;
    w.aws.failNext("PutRecordBatch", { type: "slowRead", bytesPerS: 20_000 }, 3);

    const started = performance.now();
    const response = await w.client.sendDataList({ dataList: [...big, made] });

    expect(performance.now() - started).toBeGreaterThan(5 * attemptMs);
    expect(response.recordIds).toHaveLength(4);
    expect(response.recordIds).not.toContain(null);
    expect(w.operations("PutRecordBatch") - batches).toBe(1);
    expect(w.aws.pendingFaults("PutRecordBatch")).toBe(2);
    const records = w.aws.records(w.firehose.deliveryStreamName).slice(delivered);
    expect(records.map((record) => record.recordId)).toEqual(response.recordIds);
    expect(records.map((record) => record.text)).toEqual(response.json?.split("\n"));
  });
});

describe("a secure store that does not answer", () => {
  it.each([
    { late: "its value", lateFailure: null },
    { late: "an error envelope", lateFailure: { code: "StorageError", message: "The store is locked." } },
  ])("fails the host's call at its deadline naming the channel; its late answer ($late) is dropped", async ({ lateFailure }) => {
    w.backing.hold();
    const replies = w.replyIds.length;

    const rejections = await unhandledRejectionsDuring(async () => {
      const { failure, elapsedMs } = await timedFailure(makeRecord);

      expect(failure).toBeInstanceOf(FootprintApiError);
      expect(failure).toMatchObject({
        code: "error",
        apiMessage: `ChannelTimeoutError: footprint/secure_storage did not answer read within ${storeMs} ms`,
      });
      expect(elapsedMs).toBeGreaterThanOrEqual(storeMs - 5);
      expect(elapsedMs).toBeLessThan(5_000);
      expect(w.backing.waiting).toBe(1);

      // The store answers late, after the host's call has had its one reply.
      w.store.failWith(lateFailure === null ? null : { ...lateFailure, methods: ["read"] });
      w.backing.release();
      await new Promise((resolve) => setTimeout(resolve, 30));
    });

    expect(rejections).toEqual([]);
    expect(w.diagnostics).toEqual([]);
    expect(w.replyIds.length).toBe(replies + 1);
    expect(new Set(w.replyIds).size).toBe(w.replyIds.length);

    w.store.failWith(null);
    const made = await makeRecord();
    expect(made.userId).toBe(w.backing.values.get(idKey));
  });

  it("a write that does not answer fails the call too, and the next call reads what was stored", async () => {
    // GetId succeeds; its write to the store hangs.
    const getIds = w.operations("GetId");
    w.backing.hold(["write"]);
    const { failure } = await timedFailure(makeRecord);

    expect(failure).toMatchObject({
      code: "error",
      apiMessage: `ChannelTimeoutError: footprint/secure_storage did not answer write within ${storeMs} ms`,
    });
    w.backing.release();
    // The id reached memory before the write was tried, so the next record carries it.
    const made = await makeRecord();
    expect(made.userId).toBe(w.credentials.memoryCache.identityId);
    expect(w.operations("GetId")).toBe(getIds + 1);
  });
});
