/*
 * Drives the footprint operations through a started stack's client and compares what comes back
 * with what the stack recorded: stream records, request counts, native log lines and stderr. Typed
 * calls yield records or reject with an error, while callRaw exposes the bare reply, which is a
 * list or null. Most groups share one stack among their tests, so caches, counters and delivered
 * records carry over from test to test. For that reason the checks usually take a mark before
 * acting and look at what was added since. Operations that build or send need an initiate first,
 * and some tests also depend on the ones before them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  CognitoConfiguration,
  DataLog,
  DataLogKey,
  FirehoseConfiguration,
  FootprintResponse,
  FootprintUserData,
  InteractionInformation,
  InteractionInformationEventAction,
  NewUserState,
  NodeData,
  ProductCode,
} from "../../src/footprint/footprint_messages/index.js";
import { FootprintApiError, NoReplyError } from "../../src/host_kit/index.js";
import type { HostValue } from "../../src/footprint/footprint_messages/index.js";
import { checkDeliveries, playSession, type SessionResult } from "../../tools/dev_host/session.js";
import { startTestStack, type TestStack } from "./stack.js";

/**
 * The order is that of the raw initiate message, so the pair can be passed to callRaw as it
 * stands; `named` turns the same pair into the argument object of the typed call.
 */
function configurations(stack: TestStack): [CognitoConfiguration, FirehoseConfiguration] {
  const { region, identityPoolId, deliveryStreamName } = stack.target;
  return [new CognitoConfiguration({ region, identityPoolId }), new FirehoseConfiguration({ region, deliveryStreamName })];
}

function named(stack: TestStack): { cognitoConfiguration: CognitoConfiguration; firehoseConfiguration: FirehoseConfiguration } {
  const [cognitoConfiguration, firehoseConfiguration] = configurations(stack);
  return { cognitoConfiguration, firehoseConfiguration };
}

/**
 * Counts requests, not records: a batch of three adds one. Refused or failed requests may count
 * too, so tests compare the number before and after a call that must not reach the stream at all.
 */
const puts = (stack: TestStack): number =>
  stack.aws!.requests().filter((r) => r.operation === "PutRecord" || r.operation === "PutRecordBatch").length;

const isRecordList = (value: HostValue): value is HostValue[] => Array.isArray(value);

// beforeAll leaves out initiate on purpose of the first test, which needs a stack without
// footprint handlers and then initiates it. The later tests here rely on that, so the first one
// cannot be moved, skipped or left out of a filtered run.
describe("host API over the WebSocket host link", () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack();
  });
  afterAll(() => stack.dispose());

  it("has no footprint handler before initiate, then initiate answers [] once and fails after", async () => {
    // The raw call shows the missing handler as a null reply; the typed call on the next line
    // turns that same null into a NoReplyError.
    await expect(stack.client.callRaw("createNotificationClickData", [ProductCode.rowan, null, null])).resolves.toBeNull();
    await expect(stack.client.createNotificationClickData({ productCode: ProductCode.rowan })).rejects.toBeInstanceOf(NoReplyError);

    await expect(stack.client.callRaw("initiate", configurations(stack))).resolves.toEqual([]);
    const again = await stack.client.callRaw("initiate", configurations(stack));
    // A reply that is not a list makes the left side false, which is not 3, so this one line
    // checks both the kind and the length. A success would be the empty list, as above.
    expect(isRecordList(again) && again.length).toBe(3);
    const [code, message, details] = again as HostValue[];
    expect(code).toBe("error");
    expect(message).toContain("Field '");
    expect(message).toContain("credentialsManager");
    expect(message).toContain("' has already been initialized.");
    expect(details).toBeNull();

    // the first managers and handlers stay
    const record = await stack.client.createNotificationClickData({ productCode: ProductCode.rowan, dataLogValue: "after" });
    expect(record.log?.value).toBe("after");
  });

  // These messages have the right length but lack a required value, and that gives an error
  // envelope. Messages of the wrong shape, in the next table, get a null reply instead.
  it.each([
    { name: "sendData with position 0 absent", operation: "sendData" as const, message: [null] },
    {
      name: "createCustomData with position 3 absent",
      operation: "createCustomData" as const,
      message: [ProductCode.rowan, null, new InteractionInformation({}), null, null, null, null, null, null],
    },
    {
      name: "createNewsViewData with position 0 absent",
      operation: "createNewsViewData" as const,
      message: Array<HostValue>(11).fill(null),
    },
  ])("$name: failure envelope, no log entry, nothing sent", async ({ operation, message }) => {
    // Both counters are read before the call because earlier tests on this stack may have raised
    // them; what must hold is that this call adds nothing.
    const logCalls = stack.log.calls;
    const sent = puts(stack);
    const reply = await stack.client.callRaw(operation, message);
    expect(isRecordList(reply) && reply.length).toBe(3);
    const [code, text, details] = reply as HostValue[];
    expect(code).toBe("error");
    expect(text).toMatch(/null/i);
    expect(details).toBeNull();
    expect(stack.log.calls).toBe(logCalls);
    expect(puts(stack)).toBe(sent);
  });

  it.each([
    {
      name: "createCustomData of eight elements",
      operation: "createCustomData" as const,
      message: [ProductCode.rowan, null, new InteractionInformation({}), 1, null, null, null, null],
    },
    { name: "a message that is not a list", operation: "sendDataList" as const, message: "not a list" },
    { name: "an absent message", operation: "createAiStockAnalysisData" as const, message: null },
    { name: "a text where the ProductCode goes", operation: "createNotificationClickData" as const, message: ["rowan", null, null] },
    { name: "a number where a text goes", operation: "createNotificationClickData" as const, message: [ProductCode.rowan, 5, null] },
  ])("$name gets a reply without data and is reported", async ({ operation, message }) => {
    // Splitting on the phrase gives one piece more than its occurrences: with no report yet the
    // length is 1, and after one report it is 2. Comparing with `before + 1` thus demands one new
    // report per call, whatever earlier rows left in stderr.
    const before = stack.module.stderr().split("during a platform message callback").length;
    await expect(stack.client.callRaw(operation, message)).resolves.toBeNull();
    // The report reaches stderr apart from the reply, so it may not be there yet when the call
    // resolves; the check is repeated until it holds or times out.
    await vi.waitFor(() => {
      expect(stack.module.stderr().split("during a platform message callback").length).toBe(before + 1);
    });
  });

  it("preload answers [] even when its message holds values", async () => {
    // The answer would not be [] if these values were decoded as arguments: neither operation
    // looks at its message.
    await expect(stack.client.callRaw("preload", [1, "two", [3]])).resolves.toEqual([]);
    await expect(stack.client.callRaw("clearAllCache", "ignored")).resolves.toEqual([]);
  });

  it("createNewsViewData with only position 0 gives a breadcrumb with only page", async () => {
    const reply = await stack.client.callRaw("createNewsViewData", [ProductCode.kestra, ...Array<HostValue>(10).fill(null)]);
    // A successful reply wraps its value in a list of one, so the record sits at position 0; an
    // error envelope would put the text "error" there and fail the next check.
    const record = (reply as HostValue[])[0] as FootprintUserData;
    expect(record).toBeInstanceOf(FootprintUserData);
    const breadcrumb = (record.node as NodeData).breadcrumb;
    expect(breadcrumb.toList()).toEqual([null, null, null, null, "news_detail", null]);
    expect(record.log?.toList()).toEqual([null, null]);
    // Absent fields are left out of the JSON rather than written as null, so five of the six
    // breadcrumb positions vanish. The log object itself is still written when both its fields are
    // absent, as `{}`.
    expect(record.toJsonString()).toContain(`"n":{"breadcrumb":{"page":"news_detail"}}`);
    expect(record.toJsonString()).toContain(`"l":{}`);
  });

  it("enumeration members in free-form values reach the stream as the texts their record fields write", async () => {
    const stream = stack.target.deliveryStreamName;
    // The members stand both as a direct map value and inside a nested list, so the conversion to
    // text has to reach into free-form values at depth.
    const node = new Map<HostValue, HostValue>([
      ["product", ProductCode.marlowApp],
      ["keys", [DataLogKey.bankExchange, DataLogKey.currencyExchange]],
    ]);
    const record = await stack.client.createCustomData({
      productCode: ProductCode.marlowApp,
      interactionInformation: new InteractionInformation({ condition: NewUserState.newUser }),
      node,
      previousNode: InteractionInformationEventAction.feedback,
      log: new DataLog({ key: DataLogKey.bankExchange }),
    });
    // The members survive the trip through the host link as members; they turn into texts such as
    // "bank-exchange" when the record is written as JSON.
    expect(record.node).toEqual(node);
    const deliveredBefore = stack.aws!.records(stream).length;

    const single = await stack.client.sendData({ data: record });
    const batch = await stack.client.sendDataList({ dataList: [record, record] });

    const delivered = stack.aws!.records(stream).slice(deliveredBefore);
    // A batch reply joins its texts with line breaks, so splitting gives two lines here, and with
    // the single send that makes three texts for three delivered records. A null json would become
    // one empty text and fail the comparison.
    expect(delivered.map((r) => r.text)).toEqual([single.json, ...(batch.json ?? "").split("\n")]);
    const json = JSON.parse(delivered[0]!.text) as Record<string, unknown>;
    expect(json).toMatchObject({
      p: "marlowapp",
      ii: { cond: "Y" },
      n: { product: "marlowapp", keys: ["bank-exchange", "currency-exchange"] },
      pn: "feedback",
      l: { key: "bank-exchange" },
    });
  });

  it("sendDataList whose list holds a non-record gets an error envelope naming the element, and puts nothing", async () => {
    const record = await stack.client.createNotificationClickData({ productCode: ProductCode.rowan });
    const sent = puts(stack);
    const reply = await stack.client.callRaw("sendDataList", [[record, "not a record"]]);
    // The index counts from 0, so the second element is number 1. The valid record before it is
    // not sent either: the list is checked before anything is put.
    expect(reply).toEqual(["error", "TypeError: Element 1 of the footprint data list is not a FootprintUserData: not a record", null]);
    expect(puts(stack)).toBe(sent);
  });

  it("fifty calls at once each get their own reply", async () => {
    // The async callbacks all start before any reply is awaited, so the calls overlap. Each
    // carries its own number: i = 4 gives 4 % 3 = 1, a news view with channel "c-4", and a reply
    // meant for another call would show a different text or shape.
    const calls = Array.from({ length: 50 }, async (_, i) => {
      const productCode = ProductCode.values[i % ProductCode.values.length]!;
      switch (i % 3) {
        case 0: {
          const record = await stack.client.createNotificationClickData({ productCode, dataLogValue: `n-${i}` });
          return record.productCode === productCode && record.log?.value === `n-${i}`;
        }
        case 1: {
          const record = await stack.client.createNewsViewData({ productCode, channel: `c-${i}` });
          return record.productCode === productCode && (record.node as NodeData).breadcrumb.channel === `c-${i}`;
        }
        default: {
          const record = await stack.client.createAiStockAnalysisData({ productCode, label: `l-${i}` });
          return record.productCode === productCode && record.interactionInformation.event?.label === `l-${i}`;
        }
      }
    });
    expect(await Promise.all(calls)).toEqual(Array<boolean>(50).fill(true));
  });

  it("sendDataList of three with the second refused answers 'id1, null, id3'", async () => {
    const records = await Promise.all(
      ["a", "b", "c"].map((v) => stack.client.createNotificationClickData({ productCode: ProductCode.rowan, dataLogValue: v })),
    );
    const deliveredBefore = stack.aws!.records(stack.target.deliveryStreamName).length;
    // The request as a whole succeeds while the record at index 1 is refused, which is a different
    // case from a failed request: the call resolves, and the loss shows in the reply alone.
    stack.aws!.failNext("PutRecordBatch", { type: "refuseRecords", indexes: [1] });
    const response = await stack.client.sendDataList({ dataList: records });
    const delivered = stack.aws!.records(stack.target.deliveryStreamName).slice(deliveredBefore);
    expect(delivered).toHaveLength(2);
    // The refused record keeps its place as the text null, so positions in the id list still match
    // the records passed in. Two delivered records also show that the refused one was not put
    // again.
    expect(response.response.recordId).toBe(`${delivered[0]!.recordId}, null, ${delivered[1]!.recordId}`);
    // The json covers all three records, including the one the stream did not take.
    expect(response.json).toBe(records.map((r) => r.toJsonString()).join("\n"));
  });
});

// The session is played once, in beforeAll, and the tests below only read what it left, so they
// can run in any order. A test that sends or clears something here would upset the counts of the
// others.
describe("a whole session", () => {
  let stack: TestStack;
  let session: SessionResult;
  beforeAll(async () => {
    stack = await startTestStack();
    session = await playSession(stack.client, stack.target);
  });
  afterAll(() => stack.dispose());

  it("delivers exactly the bytes of each reply's json, in order", () => {
    const { checks, problems } = checkDeliveries(stack.aws!.records(stack.target.deliveryStreamName), session);
    expect(problems).toEqual([]);
    // The count guards the line above: an empty list of problems says little unless the four
    // deliveries were really compared.
    expect(checks).toHaveLength(4);
    expect(session.responses.every((r) => r instanceof FootprintResponse)).toBe(true);
  });

  it("is newUser first, oldUser next, and newUser with a new identity after clearAllCache", () => {
    const states = session.records.map((r) => r.newUserState);
    // Five records are built in the session, and the last one follows clearAllCache. Losing the
    // cached identity makes it newUser again, under a second user id, hence the set of two.
    expect(states).toEqual([NewUserState.newUser, NewUserState.oldUser, NewUserState.oldUser, NewUserState.oldUser, NewUserState.newUser]);
    const ids = new Set(session.records.map((r) => r.userId));
    expect(ids.size).toBe(2);
    for (const record of stack.aws!.records(stack.target.deliveryStreamName)) expect(record.text).not.toContain(`"ua":`);
  });

  it("the click and AI records reach the stream with their fixed parts, the AI node an empty map", () => {
    // Deliveries 2 and 3 line up with session records 2 and 3, which is why both lists can be
    // indexed alike below. The session builds five records but delivers four, so the match does
    // not hold to the end.
    const [, , click, ai] = stack.aws!.records(stack.target.deliveryStreamName).map((r) => r.text);
    expect(click).toBe(session.records[2]?.toJsonString());
    expect(click).toContain(`"ii":{"event":{"action":"click","location":"push"}},"n":{"breadcrumb":{"page":"notification"}}`);
    expect(click).toContain(`"l":{"key":"push","value":"push-42"}`);
    expect(ai).toContain(`"n":{}`);
    expect(session.records[3]?.node).toEqual(new Map());
  });

  it("logs each send in the test flavour: the entry under its tag, the batch line without one", () => {
    const lines = stack.log.lines;
    // One single send and one batch of three account for the four deliveries. The single entry
    // carries a tag between "I/" and the colon; the batch line has nothing there, so it starts
    // with "I/: ".
    expect(lines.filter((l) => l.startsWith("I/Footprint-JSON: ") && l.includes("Sent footprint user data entry: "))).toHaveLength(1);
    const batch = lines.filter((l) => l.includes("Sent 3 footprint user data entries: ("));
    expect(batch).toHaveLength(1);
    expect(batch[0]).toMatch(/^I\/: /);
    expect(lines.some((l) => l.includes("Failed"))).toBe(false);
  });
});

describe("the production flavour", () => {
  it("plays a whole session without one native log call", async () => {
    const stack = await startTestStack({ flavour: "production" });
    try {
      const session = await playSession(stack.client, stack.target);
      // Checking the deliveries first shows that the sends took place, so a log count of zero
      // cannot come from a session that did nothing.
      expect(checkDeliveries(stack.aws!.records(stack.target.deliveryStreamName), session).problems).toEqual([]);
      expect(stack.log.calls).toBe(0);
    } finally {
      await stack.dispose();
    }
  });
});

describe("faults, each followed by a call that succeeds", () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack();
    await stack.client.initiate(named(stack));
  });
  afterAll(() => stack.dispose());

  // Serves both as the call that must fail and as the one that must succeed afterwards, so the two
  // differ in nothing but the fault that was set.
  const create = () => stack.client.createNotificationClickData({ productCode: ProductCode.orvik, dataLogValue: "x" });

  // Takes a promise already under way and returns its error for closer checks. A success becomes
  // null and fails the instance check.
  async function failure(call: Promise<unknown>): Promise<FootprintApiError> {
    const error: unknown = await call.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(FootprintApiError);
    return error as FootprintApiError;
  }

  // This test needs to be the first build on its stack, as the count of queries starts from zero.
  it("a failing device information query keeps its host error; nothing is cached from it", async () => {
    stack.device.failWith({ code: "device-busy", message: "try later", details: "d-1" });
    const error = await failure(create());
    expect([error.code, error.apiMessage, error.details]).toEqual(["device-busy", "try later", "d-1"]);
    stack.device.failWith(null);
    await expect(create()).resolves.toBeInstanceOf(FootprintUserData);
    // One query failed and one succeeded. A count of 1 would mean the failed answer had been kept,
    // so the second build never asked again.
    expect(stack.device.queries).toBe(2);
  });

  it("throttled GetId fails the build; the next build gets an identity", async () => {
    // The test before this one left an identity in the cache; without clearing it the build would
    // not request GetId and the throttling would have no effect.
    await stack.client.clearAllCache();
    stack.aws!.failNext("GetId", "throttle", 3);
    const error = await failure(create());
    expect(error.code).toBe("error");
    expect(error.apiMessage).toContain("TooManyRequestsException");
    const record = await create();
    // The failed build must leave no trace of an identity, or this record would already count as
    // oldUser.
    expect(record.newUserState).toBe(NewUserState.newUser);
    expect(
      stack.log.lines.some((l) => l.startsWith("E/Footprint-Credentials: ") && l.includes("Failed requesting identity pool identity ID: ")),
    ).toBe(true);
  });

  it("an unavailable stream fails sendData with the logged error; the next send succeeds", async () => {
    const record = await create();
    stack.aws!.failNext("PutRecord", "unavailable", 3);
    const error = await failure(stack.client.sendData({ data: record }));
    expect(error.apiMessage).toContain("ServiceUnavailableException");
    expect(stack.log.lines.some((l) => l.startsWith("E/Footprint-JSON: ") && l.includes("Failed sending footprint data: "))).toBe(true);
    // The same record object is sent again: a failed send does not use it up, and the last
    // delivered text equals its JSON.
    const response = await stack.client.sendData({ data: record });
    const delivered = stack.aws!.records(stack.target.deliveryStreamName);
    expect(delivered.at(-1)?.recordId).toBe(response.recordId);
    expect(delivered.at(-1)?.text).toBe(record.toJsonString());
  });

  it("a store that fails answers with its own code, message and details until it recovers", async () => {
    // Unlike failNext, which takes a number of failures, this setting lasts until failWith(null),
    // so it covers both the clearing and the build below. The numeric details show that the value
    // is passed on without becoming text.
    stack.store.failWith({ code: "keystore-locked", message: "unlock the device", details: 7 });
    const cleared = await failure(stack.client.clearAllCache());
    expect([cleared.code, cleared.apiMessage, cleared.details]).toEqual(["keystore-locked", "unlock the device", 7]);
    const built = await failure(create());
    expect(built.code).toBe("keystore-locked");
    stack.store.failWith(null);
    await expect(create()).resolves.toBeInstanceOf(FootprintUserData);
  });
});

describe("send failures and the batch log line", () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack();
    await stack.client.initiate(named(stack));
  });
  afterAll(() => stack.dispose());

  const create = (value = "x") => stack.client.createNotificationClickData({ productCode: ProductCode.orvik, dataLogValue: value });
  /** The native log lines from `from` on. */
  const linesSince = (from: number) => stack.log.lines.slice(from);

  // Runs first on its stack, before any send has obtained credentials. Building the record
  // beforehand works, since the refusals are queued after it.
  it("refused credentials fail both sends with no send failure line here, and nothing is put", async () => {
    const record = await create();
    const mark = stack.log.lines.length;
    const sent = puts(stack);
    const refused = {
      type: "error",
      status: 400,
      errorType: "NotAuthorizedException",
      message: "Access to Identity is forbidden.",
    } as const;
    // Two refusals, one for each send in the loop, which matches the two credential log lines
    // expected below. A third would hit the final send, which has to succeed.
    stack.aws!.failNext("GetCredentialsForIdentity", refused, 2);
    // The sends are wrapped in functions so that the second starts after the first has settled; as
    // plain promises both would begin at once.
    for (const call of [() => stack.client.sendData({ data: record }), () => stack.client.sendDataList({ dataList: [record] })]) {
      const error: unknown = await call().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FootprintApiError);
      expect((error as FootprintApiError).apiMessage).toContain("NotAuthorizedException");
    }
    // The failure happens while getting credentials and is logged there under its own tag, so the
    // sending step adds no line. The next test shows the opposite: a JSON failure does belong to
    // the send and is logged as one.
    expect(linesSince(mark).filter((l) => l.includes("Failed sending footprint data"))).toEqual([]);
    expect(linesSince(mark).filter((l) => l.startsWith("E/Footprint-Credentials: "))).toHaveLength(2);
    expect(puts(stack)).toBe(sent);
    await expect(stack.client.sendData({ data: record })).resolves.toBeInstanceOf(FootprintResponse);
  });

  it("a record whose free-form field has no JSON form logs the send failure line and fails; nothing is put", async () => {
    const built = await create();
    // a map with a number key has no JSON form
    const fields = built.toList();
    fields[5] = new Map<HostValue, HostValue>([[1, "one"]]); // the node
    // decode takes the altered list without complaint, so the record exists and the error arises
    // inside sendData.
    const record = FootprintUserData.decode(fields);
    const mark = stack.log.lines.length;
    const sent = puts(stack);
    const error: unknown = await stack.client.sendData({ data: record }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FootprintApiError);
    expect((error as FootprintApiError).code).toBe("error");
    const failures = linesSince(mark).filter((l) => l.startsWith("E/Footprint-JSON: "));
    expect(failures).toHaveLength(1);
    // The log line and the reply carry the same message, so a logged failure can be matched to the
    // error its caller received.
    expect(failures[0]).toContain(`Failed sending footprint data: ${(error as FootprintApiError).apiMessage ?? ""}`);
    expect(puts(stack)).toBe(sent);
  });

  it("seven records log the first three texts, '...' and the last two, without a tag", async () => {
    const records: FootprintUserData[] = [];
    // Built one after another, so the position in the list equals the number in the text.
    for (let i = 0; i < 7; i++) records.push(await create(`seven-${i}`));
    const mark = stack.log.lines.length;
    const response = await stack.client.sendDataList({ dataList: records });
    const texts = records.map((r) => r.toJsonString());
    const batch = linesSince(mark).filter((l) => l.includes("Sent 7 footprint user data entries: "));
    expect(batch).toHaveLength(1);
    expect(batch[0]).toMatch(/^I\/: /);
    // Of the texts 0 to 6, slice(0, 3) gives 0, 1 and 2, and slice(5) gives 5 and 6, so 3 and 4
    // are replaced by the dots. Matching the end of the line also shows that nothing follows the
    // closing bracket. The shortening concerns the log alone: the reply below still holds all
    // seven.
    expect(batch[0]?.endsWith(`Sent 7 footprint user data entries: (${[...texts.slice(0, 3), "...", ...texts.slice(5)].join(", ")})`)).toBe(
      true,
    );
    expect(response.json).toBe(texts.join("\n"));
  });
});

describe("an IP lookup that fails", () => {
  it("fails the build and caches nothing: the next build looks up again and keeps the answer", async () => {
    const stack = await startTestStack();
    try {
      await stack.client.initiate(named(stack));
      // One lookup is set to fail with status 503, so the failing build uses it up and the next
      // lookup gets an answer.
      stack.ip!.failNext(1, 503);
      const error: unknown = await stack.client.createAiStockAnalysisData({ productCode: ProductCode.sorn }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FootprintApiError);
      expect((error as FootprintApiError).code).toBe("error");
      const record = await stack.client.createAiStockAnalysisData({ productCode: ProductCode.sorn });
      expect(record.ip).toBe("203.0.113.7");
      await stack.client.preload();
      await stack.client.createAiStockAnalysisData({ productCode: ProductCode.sorn });
      // The failed lookup and the successful one make two. Neither preload nor the third build
      // adds a request, which shows that the answer was kept.
      expect(stack.ip!.requests).toBe(2);
    } finally {
      await stack.dispose();
    }
  });
});
