/*
 * Tests FootprintManager through in-memory doubles for its sink, its credentials source, its IP
 * and user agent source, and its logger, so no test touches a network. The building tests call the
 * manager's create methods and check the record's fields, the order of the lookups and the error a
 * failed lookup gives. The sending tests pass built records to sendData and sendDataList and
 * compare the bytes the sink took, the answer and the log lines. setUp gives a test its own
 * manager and doubles; a test sets a failure field before the call and reads the recorded arrays
 * after it.
 */
import { HostError } from "../../../src/host_toolkit/codec/message_codec.js";
import { describe, expect, it } from "vitest";
import { FootprintManager } from "../../../src/footprint/manager/footprint_manager.js";
import type {
  FootprintContextSource,
  FootprintCredentialsSource,
  FootprintRecordSink,
} from "../../../src/footprint/manager/footprint_manager.js";
import {
  Breadcrumb,
  CognitoCredentials,
  DataLog,
  DataLogKey,
  FootprintUserData,
  InteractionInformation,
  InteractionInformationEvent,
  InteractionInformationEventAction,
  NewUserState,
  NodeData,
  ProductCode,
  UserAgent,
} from "../../../src/footprint/footprint_messages/index.js";
import type { HostValue } from "../../../src/footprint/footprint_messages/index.js";

// ---- recording doubles behind the manager's three seams ----

interface LogLine {
  level: "info" | "error";
  message: string;
  tag: string | null;
}

/**
 * Keeps lines in call order, so a test can compare the whole array and catch an extra line as well
 * as a missing one.
 */
class RecordingLogger {
  readonly lines: LogLine[] = [];
  /**
   * The default turns a left-out tag into null, which lets a test expect tag: null for an untagged
   * line.
   */
  info(message: string, tag: string | null = null): void {
    this.lines.push({ level: "info", message, tag });
  }
  error(message: string, tag: string | null): void {
    this.lines.push({ level: "error", message, tag });
  }
}

/**
 * One shared instance: the sink checks by identity that the manager passes on exactly what the
 * credentials source gave it.
 */
const credentials = new CognitoCredentials({
  expirationEpochMillis: 4_102_444_800_000,
  accessKeyId: "ASIATEST",
  secretKey: "secret",
  sessionToken: "token",
});

/** Holds one identity id like the two caches together; GetId hands out id-1, id-2, ... */
class FakeCredentials implements FootprintCredentialsSource {
  stored: string | null = null;
  /**
   * Not reset by clearAllCache, so the identity issued after a clear is id-2 and can be told from
   * the first.
   */
  issued = 0;
  readonly calls: string[] = [];
  credentialsFailure: Error | null = null;

  /**
   * Answers without issuing an id. The manager has to ask this before getIdentityPoolIdentityId,
   * which fills stored; asked afterwards, it would be true for a first-time user too.
   */
  async wasIdentityPoolIdentityIdRetrieved(): Promise<boolean> {
    this.calls.push("wasRetrieved");
    return this.stored !== null;
  }
  async getIdentityPoolIdentityId(): Promise<string> {
    this.calls.push("getId");
    // The right side runs only while stored is null, so the counter moves once per new identity:
    // two calls give id-1 twice, and a call after a clear gives id-2.
    this.stored ??= `id-${++this.issued}`;
    return this.stored;
  }
  async getIdentityPoolCredentials(): Promise<CognitoCredentials> {
    this.calls.push("getCredentials");
    // The call is recorded before the throw, so a failed attempt still shows in calls.
    if (this.credentialsFailure !== null) throw this.credentialsFailure;
    return credentials;
  }
  async renewIdentityPoolCredentials(): Promise<CognitoCredentials> {
    this.calls.push("renewCredentials");
    return credentials;
  }
  async clearAllCache(): Promise<void> {
    this.calls.push("clear");
    this.stored = null;
  }
}

type BatchEntry = { RecordId?: string };

class FakeSink implements FootprintRecordSink {
  readonly single: Uint8Array[] = [];
  /**
   * One element per sendByteArrays call, which makes a call with no records visible as an empty
   * inner array.
   */
  readonly batches: Uint8Array[][] = [];
  failure: Error | null = null;
  /** Positions of a batch that the stream refuses. */
  refused = new Set<number>();
  /**
   * Shared by both send methods and raised only for accepted records, so a refused one uses up no
   * number.
   */
  private _next = 0;

  async sendByteArray(data: Uint8Array, creds: CognitoCredentials): Promise<{ RecordId?: string }> {
    expect(creds).toBe(credentials);
    // Thrown before the data is stored, so single and batches hold accepted calls only.
    if (this.failure !== null) throw this.failure;
    this.single.push(data);
    return { RecordId: `rec-${++this._next}` };
  }
  async sendByteArrays(data: Uint8Array[], creds: CognitoCredentials): Promise<{ RequestResponses: BatchEntry[] }> {
    expect(creds).toBe(credentials);
    if (this.failure !== null) throw this.failure;
    this.batches.push(data);
    // A refused position answers an entry without RecordId and keeps its place. With position 1 of
    // three refused, the entries are rec-1, an empty object and rec-2.
    return { RequestResponses: data.map((_, i) => (this.refused.has(i) ? {} : { RecordId: `rec-${++this._next}` })) };
  }
}

const userAgent = new UserAgent({ architecture: "arm64-v8a", os: "Android", osVersion: "34", deviceCategory: "mobile" });

class FakeContext implements FootprintContextSource {
  ipFailure: Error | null = null;
  userAgentFailure: Error | null = null;
  readonly settled: string[] = [];
  async loadOrGetIp(): Promise<string> {
    await Promise.resolve();
    // Noted before a failure is thrown, so settled lists the lookups that ended, whether they
    // succeeded or failed.
    this.settled.push("ip");
    if (this.ipFailure !== null) throw this.ipFailure;
    return "203.0.113.9";
  }
  async loadOrGetUserAgent(): Promise<UserAgent> {
    // settles a few turns later than the IP, so a failing IP must wait for it
    for (let i = 0; i < 3; i++) await Promise.resolve();
    this.settled.push("userAgent");
    if (this.userAgentFailure !== null) throw this.userAgentFailure;
    return userAgent;
  }
}

/**
 * The clock counts microseconds. A test passes its own to fix createdTime or to look at the
 * doubles at the moment the manager reads the time.
 */
function setUp(clockMicros = () => 1_766_188_800_123_456) {
  const creds = new FakeCredentials();
  const sink = new FakeSink();
  const logger = new RecordingLogger();
  const context = new FakeContext();
  const manager = new FootprintManager(sink, creds, logger, { clockMicros, context });
  return { manager, creds, sink, logger, context };
}

const utf8 = new TextDecoder();

// ---- building ----

describe("FootprintManager building", () => {
  // The rows pin rounding down, not toward zero. For 1999 both ways give 1, but -1 must give -1
  // where cutting off the fraction would give 0, and -1001 must give -2 where cutting off would
  // give -1.
  it.each([
    { micros: -1, ms: -1 },
    { micros: 0, ms: 0 },
    { micros: 999, ms: 0 },
    { micros: 1999, ms: 1 },
    { micros: 2000, ms: 2 },
    { micros: -1000, ms: -1 },
    { micros: -1001, ms: -2 },
    { micros: 1_766_188_800_123_456, ms: 1_766_188_800_123 },
  ])("a clock reading of $micros µs gives createdTime $ms", async ({ micros, ms }) => {
    const { manager } = setUp(() => micros);
    const record = await manager.createNotificationClickData({ productCode: ProductCode.rowan, productVersion: null, dataLogValue: null });
    expect(record.createdTime).toBe(ms);
  });

  it("stamps the common fields and reads the clock only after both lookups", async () => {
    // The check sits inside the clock, so it sees which lookups had ended at the moment of the
    // reading; looking after the build could not tell the order.
    const { manager, creds, context } = setUp(() => {
      expect(context.settled).toEqual(["ip", "userAgent"]);
      return 5_000;
    });
    const record = await manager.createAiStockAnalysisData({
      productCode: ProductCode.sorn,
      productVersion: "2.0",
      condition: null,
      label: null,
    });
    // Building asks for the stored state and then the id, in that order, and fetches no
    // credentials; those are needed only for sending.
    expect(creds.calls).toEqual(["wasRetrieved", "getId"]);
    expect(record.version).toBe("1.0.1");
    expect(record.productCode).toBe(ProductCode.sorn);
    expect(record.productVersion).toBe("2.0");
    expect(record.userId).toBe("id-1");
    expect(record.ip).toBe("203.0.113.9");
    // Compared by identity: the looked-up object itself lands in userAgentObject, while the
    // separate userAgent field stays null, as a later test checks.
    expect(record.userAgentObject).toBe(userAgent);
  });

  it("news view: view event, news_detail breadcrumb, and a log even with no key or value", async () => {
    const { manager } = setUp();
    const previous = new InteractionInformation({ event: new InteractionInformationEvent({ category: "home" }) });
    const record = await manager.createNewsViewData({
      productCode: ProductCode.kestra,
      productVersion: "1.2",
      channel: "ch",
      section: "sec",
      subsection: "sub",
      category: "cat",
      topic: "top",
      dataLogKey: null,
      dataLogValue: null,
      previousInteractionInformation: previous,
      previousNode: "prev",
    });
    // The builder makes this object itself, so the comparison is by content. Only the action is
    // set on the expected event; a location, category or label would make the two differ.
    expect(
      record.interactionInformation.equals(
        new InteractionInformation({ event: new InteractionInformationEvent({ action: InteractionInformationEventAction.view }) }),
      ),
    ).toBe(true);
    // The page "news_detail" is not among the arguments; the builder adds it to the five values
    // the caller gave.
    expect(
      (record.node as NodeData).equals(
        new NodeData({
          breadcrumb: new Breadcrumb({
            channel: "ch",
            section: "sec",
            subsection: "sub",
            category: "cat",
            page: "news_detail",
            topic: "top",
          }),
        }),
      ),
    ).toBe(true);
    // The log object must exist even though both its parts are null, unlike the stock analysis
    // record, whose log is null as a whole.
    expect(record.log).not.toBeNull();
    expect(record.log?.key).toBeNull();
    expect(record.log?.value).toBeNull();
    expect(record.previousInteractionInformation).toBe(previous);
    expect(record.previousNode).toBe("prev");
    expect(record.referralUrl).toBeNull();
    expect(record.tags).toBeNull();
  });

  it("notification click: fixed click, push location, notification page and push log", async () => {
    const { manager } = setUp();
    const record = await manager.createNotificationClickData({
      productCode: ProductCode.orvik,
      productVersion: "3",
      dataLogValue: "msg-7",
    });
    const event = record.interactionInformation.event;
    expect(event?.action).toBe(InteractionInformationEventAction.click);
    expect(event?.location).toBe("push");
    // toBeNull refuses undefined, so these two checks also fail if the event itself is absent.
    expect(event?.category).toBeNull();
    expect(event?.label).toBeNull();
    expect((record.node as NodeData).breadcrumb.equals(new Breadcrumb({ page: "notification" }))).toBe(true);
    expect(record.log?.equals(new DataLog({ key: DataLogKey.push, value: "msg-7" }))).toBe(true);
    expect(record.previousInteractionInformation).toBeNull();
  });

  it("AI stock analysis: feedback with the label, the condition, and an empty map as node", async () => {
    const { manager } = setUp();
    const condition = new Map<HostValue, HostValue>([["symbol", "0700.HK"]]);
    const record = await manager.createAiStockAnalysisData({ productCode: ProductCode.sorn, productVersion: null, condition, label: "up" });
    expect(record.interactionInformation.event?.action).toBe(InteractionInformationEventAction.feedback);
    expect(record.interactionInformation.event?.label).toBe("up");
    // The host's map is passed on as the same object, not rebuilt.
    expect(record.interactionInformation.condition).toBe(condition);
    expect(record.interactionInformation.operation).toBeNull();
    expect(record.node).toBeInstanceOf(Map);
    expect((record.node as Map<unknown, unknown>).size).toBe(0);
    expect(record.log).toBeNull();
    // An empty node still has to appear in the text as an empty object; the instance and size
    // checks alone would not show whether it is dropped on writing.
    expect(record.toJsonString()).toContain(`"n":{}`);
  });

  it("custom data carries every host value to its field and adds nothing", async () => {
    const { manager } = setUp();
    const info = new InteractionInformation({ condition: 1 });
    const previous = new InteractionInformation({ condition: 2 });
    const log = new DataLog({ key: DataLogKey.ipo, value: "v" });
    const record = await manager.createCustomData({
      productCode: ProductCode.marlowApp,
      productVersion: "9",
      interactionInformation: info,
      node: "node",
      previousInteractionInformation: previous,
      previousNode: "pn",
      log,
      referralUrl: "https://r",
      tags: ["a", "b"],
    });
    // Identity checks with separate current and previous objects: mixing the two up, or copying
    // one, would fail here.
    expect(record.interactionInformation).toBe(info);
    expect(record.node).toBe("node");
    expect(record.previousInteractionInformation).toBe(previous);
    expect(record.previousNode).toBe("pn");
    expect(record.log).toBe(log);
    expect(record.referralUrl).toBe("https://r");
    expect(record.tags).toEqual(["a", "b"]);
  });

  it("never sets userAgent, whichever builder made the record", async () => {
    const { manager } = setUp();
    const info = new InteractionInformation({});
    const records = [
      await manager.createCustomData({ productCode: ProductCode.rowan, productVersion: null, interactionInformation: info, node: 0 }),
      await manager.createNewsViewData({ productCode: ProductCode.rowan }),
      await manager.createNotificationClickData({ productCode: ProductCode.rowan }),
      await manager.createAiStockAnalysisData({ productCode: ProductCode.rowan }),
    ];
    // Both the field and the JSON text are checked, so a null userAgent must leave its key out of
    // the text and not be written as null.
    for (const record of records) {
      expect(record.userAgent).toBeNull();
      expect(record.toJsonString()).not.toContain(`"ua":`);
    }
  });

  it("is newUser while no identity is stored, then oldUser; newUser again after clearAllCache", async () => {
    const { manager, creds } = setUp();
    const first = await manager.createNotificationClickData({ productCode: ProductCode.rowan });
    const second = await manager.createNotificationClickData({ productCode: ProductCode.rowan });
    await manager.clearAllCache();
    const third = await manager.createNotificationClickData({ productCode: ProductCode.rowan });
    // The first build finds nothing stored and then gets id-1, which makes the second an old user
    // with the same id. Clearing forgets id-1, so the third is new again under id-2.
    expect([first, second, third].map((r) => r.newUserState)).toEqual([NewUserState.newUser, NewUserState.oldUser, NewUserState.newUser]);
    expect([first, second, third].map((r) => r.userId)).toEqual(["id-1", "id-1", "id-2"]);
    expect(creds.calls.filter((c) => c === "clear")).toHaveLength(1);
  });

  // A single failure comes back as the same error object. Two plain failures become one error
  // naming both, IP first. If the device lookup failed with a HostError, that error comes back
  // alone, even though the IP lookup failed too.
  it.each([
    { failing: "ip", ip: true, ua: false, hostError: false },
    { failing: "user agent", ip: false, ua: true, hostError: false },
    { failing: "both", ip: true, ua: true, hostError: false },
    { failing: "both, the device information with the plug-in's host error,", ip: true, ua: true, hostError: true },
  ])("fails with no record when the $failing lookup fails, after both lookups ended", async ({ ip, ua, hostError }) => {
    const { manager, context } = setUp();
    const ipError = new Error("IP lookup failed");
    // The details map gives the host error more than a message to carry, which a combined error
    // built from the two texts would lose.
    const uaError = hostError ? new HostError("device-busy", "try later", new Map([["retryInMs", 500]])) : new Error("device info refused");
    if (ip) context.ipFailure = ipError;
    if (ua) context.userAgentFailure = uaError;
    // Not awaited here, so that the branch below can choose how to check the rejection.
    const built = manager.createNewsViewData({ productCode: ProductCode.rowan });
    if (ip && ua && !hostError) {
      await expect(built).rejects.toThrow(/IP lookup failed.*device info refused/);
    } else {
      // as it came: the host's code, message and details go back to the host
      await expect(built).rejects.toBe(ip && !ua ? ipError : uaError);
    }
    // The IP lookup ends first and may already have failed, yet the user agent is listed too: the
    // build rejected only after the slower lookup was over, leaving none running behind the
    // caller's back.
    expect(context.settled).toEqual(["ip", "userAgent"]);
    // the same call succeeds once the fault is gone
    context.ipFailure = null;
    context.userAgentFailure = null;
    await expect(manager.createNewsViewData({ productCode: ProductCode.rowan })).resolves.toBeInstanceOf(FootprintUserData);
  });

  it("preload runs both lookups, fails if one fails, and clearAllCache leaves them alone", async () => {
    const { manager, context, creds } = setUp();
    await manager.preload();
    expect(context.settled).toEqual(["ip", "userAgent"]);
    context.userAgentFailure = new Error("no device info");
    await expect(manager.preload()).rejects.toThrow("no device info");
    await manager.clearAllCache();
    // Two preloads with two lookups each make four, the failed one included; a lookup started by
    // the clear would raise the count.
    expect(context.settled).toHaveLength(4);
    // Preloading touches no identity or credentials, so the clear is the sole call recorded.
    expect(creds.calls).toEqual(["clear"]);
  });
});

// ---- sending ----

async function someRecords(manager: FootprintManager, count: number): Promise<FootprintUserData[]> {
  const records: FootprintUserData[] = [];
  // Built one after another, so with fresh doubles the first record is a new user's and the rest
  // an old user's. The numbered log values keep the texts apart, which lets a test notice a
  // changed order.
  for (let i = 0; i < count; i++)
    records.push(
      await manager.createNotificationClickData({ productCode: ProductCode.rowan, productVersion: null, dataLogValue: `msg-${i}` }),
    );
  return records;
}

describe("FootprintManager sending", () => {
  it("sendData puts the UTF-8 bytes of the JSON text, logs it and answers id and text", async () => {
    const { manager, sink, logger } = setUp();
    const record = await manager.createNotificationClickData({
      productCode: ProductCode.rowan,
      productVersion: "版本 ü",
      dataLogValue: "emoji 🦊",
    });
    const response = await manager.sendData({ data: record });
    const json = record.toJsonString();
    expect(response.recordId).toBe("rec-1");
    expect(response.json).toBe(json);
    expect(sink.single).toHaveLength(1);
    // The record holds Chinese text, an umlaut and an emoji, which take two to four bytes per
    // character in UTF-8, so a wrong encoding would change the bytes. Wrapping in Buffer compares
    // content whatever kind of byte array the manager sent.
    expect(Buffer.from(sink.single[0]!).equals(Buffer.from(json, "utf8"))).toBe(true);
    expect(logger.lines).toEqual([{ level: "info", message: `Sent footprint user data entry: ${json}`, tag: "Footprint-JSON" }]);
  });

  it("a PutRecord failure is logged once with its text and raised unchanged", async () => {
    const { manager, sink, logger } = setUp();
    const record = await manager.createNotificationClickData({ productCode: ProductCode.rowan });
    // The name is replaced because String(error) writes "name: message", and that is the text
    // expected in the log line.
    const failure = Object.assign(new Error("Slow down."), { name: "ServiceUnavailableException" });
    sink.failure = failure;
    await expect(manager.sendData({ data: record })).rejects.toBe(failure);
    expect(logger.lines).toEqual([
      { level: "error", message: "Failed sending footprint data: ServiceUnavailableException: Slow down.", tag: "Footprint-JSON" },
    ]);
  });

  it("a record whose free-form field has no JSON form logs the failure line, fails, and sends nothing", async () => {
    const { manager, sink, logger } = setUp();
    // Building accepts the map with the number 1 as a key; the failure comes when sendData turns
    // the record into text.
    const record = await manager.createCustomData({
      productCode: ProductCode.rowan,
      productVersion: null,
      interactionInformation: new InteractionInformation({}),
      node: new Map([[1, "non-text key"]]),
    });
    // Turns the rejection into a value, since the log line is compared with the error's own text.
    // Had the send succeeded, the answer would land here and fail the Error check.
    const error: unknown = await manager.sendData({ data: record }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(sink.single).toHaveLength(0);
    expect(logger.lines).toEqual([{ level: "error", message: `Failed sending footprint data: ${String(error)}`, tag: "Footprint-JSON" }]);
  });

  it("a credentials failure reaches the caller with no log line here and nothing sent", async () => {
    const { manager, sink, logger, creds } = setUp();
    const [record] = await someRecords(manager, 1);
    const failure = new Error("NotAuthorizedException");
    creds.credentialsFailure = failure;
    await expect(manager.sendData({ data: record! })).rejects.toBe(failure);
    await expect(manager.sendDataList({ dataList: [record] })).rejects.toBe(failure);
    expect(sink.single).toHaveLength(0);
    expect(sink.batches).toHaveLength(0);
    // Differs from a sink or JSON failure, which this manager logs itself: a credentials error
    // passes through both send methods without a line.
    expect(logger.lines).toEqual([]);
  });

  it("sendDataList with the second of three refused succeeds with null in its place", async () => {
    const { manager, sink } = setUp();
    const records = await someRecords(manager, 3);
    sink.refused = new Set([1]);
    const response = await manager.sendDataList({ dataList: records });
    // The ids are joined in the order of the input, and "null" marks the refused record, so a
    // caller can match positions. A partly refused batch does not reject.
    expect(response.recordId).toBe("rec-1, null, rec-2");
    // The text covers all three records, the refused one included, one per line.
    expect(response.json).toBe(records.map((r) => r.toJsonString()).join("\n"));
    expect(sink.batches).toHaveLength(1);
    expect(sink.batches[0]!.map((bytes) => utf8.decode(bytes))).toEqual(records.map((r) => r.toJsonString()));
  });

  it("sendDataList of seven logs the count, the first three texts, '...' and the last two, without a tag", async () => {
    const { manager, logger } = setUp();
    const records = await someRecords(manager, 7);
    await manager.sendDataList({ dataList: records });
    const texts = records.map((r) => r.toJsonString());
    // The cut is at 0 to 2 and 5 to 6, so the texts at 3 and 4 are replaced by the dots while the
    // count still says 7. The tag is null here, whereas sendData tags its line.
    expect(logger.lines).toEqual([
      {
        level: "info",
        message: `Sent 7 footprint user data entries: (${[...texts.slice(0, 3), "...", ...texts.slice(5)].join(", ")})`,
        tag: null,
      },
    ]);
  });

  it.each([
    { name: "an absent element", element: null },
    { name: "an element that is not a record", element: "not a record" },
  ])("sendDataList with $name logs the list failure and sends nothing", async ({ element }) => {
    const { manager, sink, logger } = setUp();
    const [record] = await someRecords(manager, 1);
    // The valid record comes first, so the test shows that one bad element stops the whole list
    // and not just itself.
    await expect(manager.sendDataList({ dataList: [record, element] })).rejects.toThrow(TypeError);
    expect(sink.batches).toHaveLength(0);
    expect(logger.lines).toHaveLength(1);
    expect(logger.lines[0]).toMatchObject({ level: "error", tag: "Footprint-JSON" });
    expect(logger.lines[0]?.message).toMatch(/^Failed sending footprint data list: TypeError: /);
  });

  it("an empty sendDataList still makes one batch call", async () => {
    const { manager, sink, logger } = setUp();
    const response = await manager.sendDataList({ dataList: [] });
    // One inner empty array means one call with no records; a manager that skipped the call would
    // leave the outer array empty.
    expect(sink.batches).toEqual([[]]);
    expect(response.recordId).toBe("");
    expect(response.json).toBe("");
    expect(logger.lines[0]?.message).toBe("Sent 0 footprint user data entries: ()");
  });
});
