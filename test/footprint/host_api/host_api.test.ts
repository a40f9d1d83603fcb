import { describe, expect, it } from "vitest";
import { HostError } from "../../../src/host_toolkit/codec/message_codec.js";
import type { BinaryMessenger, MessageHandler } from "../../../src/host_toolkit/messaging/binary_messenger.js";
import { createInProcessPair } from "../../../src/host_toolkit/messaging/in_process.js";
import {
  FootprintChannels,
  FootprintNativeApi,
  FootprintNativeModuleInitializerApi,
  wrapResponse,
} from "../../../src/footprint/host_api/host_api.js";
import {
  CognitoConfiguration,
  DataLog,
  DataLogKey,
  FirehoseConfiguration,
  FootprintResponse,
  InteractionInformation,
  ProductCode,
} from "../../../src/footprint/footprint_messages/index.js";
import type { HostValue } from "../../../src/footprint/footprint_messages/index.js";
import { FootprintHostClient } from "../../../src/host_kit/index.js";
import { captureErrorReports } from "../../support/error_reports.js";
import { minimalUserData } from "../footprint_messages/fixtures.js";

/**
 * Stands in for a messenger when just registration matters: it keeps channel names in the order
 * they arrive and answers a send with no data.
 */
class RecordingMessenger implements BinaryMessenger {
  readonly registered: string[] = [];
  send(): Promise<Uint8Array | null> {
    return Promise.resolve(null);
  }
  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    // A null handler is not a registration, so it leaves the list unchanged.
    if (handler !== null) this.registered.push(channel);
  }
}

const record = minimalUserData({ userId: "u", interactionInformation: new InteractionInformation({}), node: 0, createdTime: 1 });

/** An API double: records each call's arguments and answers, or fails with `failure`. */
function fakeApi() {
  // Shared by all operations of one fake, so the list also shows the order of calls across
  // operations.
  const calls: { operation: string; args: Record<string, unknown> | undefined }[] = [];
  // Null means succeed, so the fake can throw any value except null itself.
  let failure: unknown = null;
  const answer =
    <T>(operation: string, value: T) =>
    async (args?: Record<string, unknown>): Promise<T> => {
      // Recorded before the failure check, so a call that fails still counts as having run.
      calls.push({ operation, args });
      if (failure !== null) throw failure;
      return value;
    };
  const api: FootprintNativeApi = {
    preload: answer("preload", undefined),
    clearAllCache: answer("clearAllCache", undefined),
    sendData: answer("sendData", new FootprintResponse({ recordId: "r", json: "{}" })),
    sendDataList: answer("sendDataList", new FootprintResponse({ recordId: "r1, r2" })),
    createCustomData: answer("createCustomData", record),
    createNewsViewData: answer("createNewsViewData", record),
    createNotificationClickData: answer("createNotificationClickData", record),
    createAiStockAnalysisData: answer("createAiStockAnalysisData", record),
  };
  return {
    api,
    calls,
    // Sets the failure for every operation of this fake until it is called again; passing null
    // restores the normal answers.
    failWith(error: unknown) {
      failure = error;
    },
  };
}

/**
 * Tests below expect exactly one report after a single bad message, which holds only if the list
 * is empty when each test starts.
 */
const reports = captureErrorReports();

/**
 * Puts handlers for a new fake on the module end and a client on the host end. The spread keeps
 * the same calls list and the same failWith closure, so a test can steer and inspect the fake
 * behind the client.
 */
function linked() {
  const pair = createInProcessPair();
  const fake = fakeApi();
  FootprintNativeApi.setUp(fake.api, pair.module);
  return { ...fake, client: new FootprintHostClient(pair.host) };
}

// The cases fix an order of precedence: empty beats error, and error beats result. Empty gives a
// list of no elements, a failure gives three, and a result gives one, so a null result stays
// distinct from an operation that returns nothing.
describe("wrapResponse", () => {
  const error = new HostError("code", "message", [1]);
  it.each([
    { name: "empty wins over everything", options: { empty: true, error, result: 1 }, expected: [] },
    { name: "an error gives its three parts", options: { error, result: 1 }, expected: ["code", "message", [1]] },
    { name: "an error without message keeps it absent", options: { error: new HostError("c") }, expected: ["c", null, null] },
    { name: "a result is wrapped", options: { result: "x" }, expected: ["x"] },
    { name: "an absent result is still one element", options: {}, expected: [null] },
  ])("$name", ({ options, expected }) => {
    expect(wrapResponse(options)).toEqual(expected);
  });
});

describe("setUp", () => {
  it("registers the eight footprint channels in their fixed order, and the initializer alone", () => {
    const messenger = new RecordingMessenger();
    FootprintNativeApi.setUp(fakeApi().api, messenger);
    // toEqual on arrays is sensitive to order, so this fails on a reordered registration as well
    // as on a missing or extra channel.
    expect(messenger.registered).toEqual(
      [
        "preload",
        "clearAllCache",
        "sendData",
        "sendDataList",
        "createCustomData",
        "createNewsViewData",
        "createNotificationClickData",
        "createAiStockAnalysisData",
      ].map((op) => `footprint.host.FootprintNativeApi.${op}`),
    );
    const initializer = new RecordingMessenger();
    FootprintNativeModuleInitializerApi.setUp({ initiate: () => Promise.resolve() }, initializer);
    expect(initializer.registered).toEqual(["footprint.host.FootprintNativeModuleInitializerApi.initiate"]);
    expect(FootprintChannels.initiate).toBe(initializer.registered[0]);
  });
});

describe("handlers", () => {
  it("hand each argument to the operation in its position", async () => {
    const { client, calls } = linked();
    const info = new InteractionInformation({ condition: "c" });
    const log = new DataLog({ key: DataLogKey.video, value: "v" });
    const custom = [ProductCode.sorn, "1", info, new Map([["k", 1]]), info, [1, 2], log, "ref", ["t"]] as HostValue[];
    const news = [ProductCode.kestra, "pv", "ch", "se", "su", "ca", "to", DataLogKey.ipo, "dv", info, "pn"] as HostValue[];
    await client.call("createCustomData", custom);
    await client.call("createNewsViewData", news);
    await client.call("createNotificationClickData", [ProductCode.orvik, null, "d", "extra ignored"]);
    await client.call("createAiStockAnalysisData", [ProductCode.rowan, "2", 3.5, "label"]);
    await client.sendDataList({ dataList: [record, record] });
    expect(calls.map((c) => c.operation)).toEqual([
      "createCustomData",
      "createNewsViewData",
      "createNotificationClickData",
      "createAiStockAnalysisData",
      "sendDataList",
    ]);
    const [customArgs, newsArgs, clickArgs, aiArgs, listArgs] = calls.map((c) => c.args);
    expect(Object.keys(customArgs ?? {})).toEqual([
      "productCode",
      "productVersion",
      "interactionInformation",
      "node",
      "previousInteractionInformation",
      "previousNode",
      "log",
      "referralUrl",
      "tags",
    ]);
    expect(customArgs?.productCode).toBe(ProductCode.sorn);
    expect((customArgs?.interactionInformation as InteractionInformation).equals(info)).toBe(true);
    expect((customArgs?.previousInteractionInformation as InteractionInformation).equals(info)).toBe(true);
    expect(customArgs?.node).toEqual(new Map([["k", 1]]));
    expect(customArgs?.previousNode).toEqual([1, 2]);
    expect((customArgs?.log as DataLog).equals(log)).toBe(true);
    expect(customArgs?.referralUrl).toBe("ref");
    expect(customArgs?.tags).toEqual(["t"]);
    const { previousInteractionInformation, ...newsRest } = newsArgs ?? {};
    expect((previousInteractionInformation as InteractionInformation).equals(info)).toBe(true);
    expect(newsRest).toEqual({
      productCode: ProductCode.kestra,
      productVersion: "pv",
      channel: "ch",
      section: "se",
      subsection: "su",
      category: "ca",
      topic: "to",
      dataLogKey: DataLogKey.ipo,
      dataLogValue: "dv",
      previousNode: "pn",
    });
    // elements past the last position are not handed on
    expect(clickArgs).toEqual({ productCode: ProductCode.orvik, productVersion: null, dataLogValue: "d" });
    expect(aiArgs).toEqual({ productCode: ProductCode.rowan, productVersion: "2", condition: 3.5, label: "label" });
    expect((listArgs?.dataList as unknown[]).length).toBe(2);
  });

  // Each expected list is the raw envelope of code, message and details. A HostError supplies all
  // three itself; anything else gets the code "error", its string form as message, and null
  // details.
  it.each([
    {
      name: "a host error keeps its code, message and details",
      error: new HostError("store", "locked", new Map([["retry", true]])),
      expected: ["store", "locked", new Map([["retry", true]])],
    },
    { name: "a host error without a message keeps it absent", error: new HostError("bare"), expected: ["bare", null, null] },
    {
      name: "any other error becomes 'error' with its text form",
      error: new RangeError("boom"),
      expected: ["error", "RangeError: boom", null],
    },
    { name: "a thrown non-error too", error: "just text", expected: ["error", "just text", null] },
  ])("map failures of the operation: $name", async ({ error, expected }) => {
    const { client, failWith } = linked();
    failWith(error);
    for (const operation of ["sendData", "preload", "createNotificationClickData"] as const) {
      // Each message is valid for its operation, so the handler reaches the fake and the failure
      // comes from there, not from argument checks.
      const message = operation === "sendData" ? [record] : operation === "preload" ? null : [ProductCode.rowan, null, null];
      await expect(client.callRaw(operation, message)).resolves.toEqual(expected);
    }
    // With the failure cleared, the same link answers normally again; preload has no result, so
    // its reply is the empty list.
    failWith(null);
    await expect(client.callRaw("preload", null)).resolves.toEqual([]);
    // A failure of the operation travels in the reply and is not reported as well, unlike the
    // wrong-type messages in the tests below.
    expect(reports).toEqual([]);
  });

  // The two kinds of bad argument end differently. A wrong type gives a reply without data and one
  // report; an absent required argument gives an error envelope naming its position. Neither runs
  // the operation.
  it("check types of every position before the presence of required ones", async () => {
    const { client, calls } = linked();
    // position 0 is absent (a presence failure) but position 1 has the wrong type: no data
    await expect(client.callRaw("createNotificationClickData", [null, 5, null])).resolves.toBeNull();
    expect(reports).toHaveLength(1);
    expect(reports[0]?.context).toBe("during a platform message callback");
    // both 0 and 2 absent: the first in position order is named
    const reply = (await client.callRaw("createCustomData", [null, null, null, 1, null, null, null, null, null])) as HostValue[];
    expect(reply[0]).toBe("error");
    expect(reply[1]).toMatch(/Argument 0 .* null/);
    expect(calls).toEqual([]);
  });

  it.each([
    { name: "tags holding a number", tags: ["ok", 1] },
    { name: "tags holding an absent element", tags: [null] },
    { name: "tags that are a map", tags: new Map([["a", "b"]]) },
  ])("createCustomData with $name gets a reply without data and does not run", async ({ tags }) => {
    const { client, calls } = linked();
    // Tags is the last position, index 8, and the eight before it are acceptable, so a refusal can
    // come only from tags. The slice(0, 8) below keeps those eight and swaps in good tags.
    const message = [ProductCode.rowan, null, new InteractionInformation({}), 1, null, null, null, null, tags] as HostValue[];
    await expect(client.callRaw("createCustomData", message)).resolves.toBeNull();
    expect(calls).toEqual([]);
    expect(reports).toHaveLength(1);
    // texts, or no tags at all, pass
    await client.call("createCustomData", [...message.slice(0, 8), ["a", ""]]);
    await client.call("createCustomData", [...message.slice(0, 8), []]);
    expect(calls.map((c) => c.args?.tags)).toEqual([["a", ""], []]);
  });

  it("reply [] to initiate and map its failure", async () => {
    const pair = createInProcessPair();
    // Read by the implementation on each call, so one registration serves both the success and the
    // failure case.
    let fail = false;
    FootprintNativeModuleInitializerApi.setUp(
      {
        initiate: ({ cognitoConfiguration, firehoseConfiguration }) => {
          // A failed expectation here throws inside the implementation, so the reply is not [] and
          // the first check below fails too.
          expect(cognitoConfiguration).toBeInstanceOf(CognitoConfiguration);
          expect(firehoseConfiguration).toBeInstanceOf(FirehoseConfiguration);
          return fail ? Promise.reject(new Error("Field 'credentialsManager' has already been initialized.")) : Promise.resolve();
        },
      },
      pair.module,
    );
    const client = new FootprintHostClient(pair.host);
    const cognito = new CognitoConfiguration({ region: "r", identityPoolId: "p" });
    const firehose = new FirehoseConfiguration({ region: "r", deliveryStreamName: "s" });
    const args = [cognito, firehose];
    await expect(client.callRaw("initiate", args)).resolves.toEqual([]);
    fail = true;
    await expect(client.callRaw("initiate", args)).resolves.toEqual([
      "error",
      "Error: Field 'credentialsManager' has already been initialized.",
      null,
    ]);
    // Swapped arguments are refused by the type check before the implementation runs: fail is
    // still true, so reaching it would have given an error envelope instead of null.
    await expect(client.callRaw("initiate", [firehose, cognito])).resolves.toBeNull();
  });
});
