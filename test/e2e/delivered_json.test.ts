// What reaches the delivery stream, read as the data team reads it: every create operation,
// free-form values of every kind and large ones go through the built module to the local
// endpoint, and every delivered record must pass the shipped JSON Schema. The examples of
// docs/delivered-json.md are records delivered here, but for the parts of an installation.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  Breadcrumb,
  CognitoConfiguration,
  DataLog,
  DataLogKey,
  FirehoseConfiguration,
  FootprintUserData,
  HostFloat,
  InteractionInformation,
  InteractionInformationEvent,
  InteractionInformationEventAction,
  InteractionInformationOperation,
  NodeData,
  ProductCode,
  UserAgent,
  type FootprintHostClient,
  type HostValue,
} from "../../src/index.js";
import { deliveredProblems } from "../support/delivered_schema.js";
import { startTestStack, type TestStack } from "./stack.js";

/**
 * A function of the client and not a finished record, because the tables below are made at load,
 * before the stack and its client exist.
 */
type Create = (client: FootprintHostClient) => Promise<FootprintUserData>;

/**
 * Keeps the order in which the entries are written, which matters where delivered texts are
 * compared exactly.
 */
const map = (entries: Record<string, HostValue>): Map<HostValue, HostValue> => new Map(Object.entries(entries));

/** One of every kind the codec carries that has a JSON form, nested in lists and maps too. */
const everyKind = map({
  null: null,
  true: true,
  false: false,
  int: 7,
  negative: -2_147_483_649,
  int64Max: 2n ** 63n - 1n,
  int64Min: -(2n ** 63n),
  beyond64: 2n ** 64n,
  float: 0.1,
  wholeFloat: new HostFloat(2),
  negativeZero: new HostFloat(-0),
  tiny: 5e-324,
  huge: 1.7976931348623157e308,
  text: 'é😀 "quoted" \\ \n\t\u0000\u001f\u2028',
  empty: "",
  bytes: new Uint8Array([0, 255]),
  int32s: new Int32Array([-1, 2_147_483_647]),
  int64s: new BigInt64Array([-(2n ** 63n), 2n ** 53n + 1n]),
  float64s: new Float64Array([1.5, -0]),
  float32s: new Float32Array([0.25]),
  list: [1, "two", [null, []], new Map()],
  nested: map({ deeper: map({ deepest: [map({ k: "v" })] }) }),
  node: new NodeData({ breadcrumb: new Breadcrumb({ page: "home" }) }),
  configuration: new CognitoConfiguration({ region: "eu-west-1", identityPoolId: "eu-west-1:0f1e" }),
});

/** Large values: a long text, a long list, a wide map; twice in a record, some 700 KB of the stream's 1,000 KiB. */
const large = map({
  text: "ä".repeat(100_000) + "\n".repeat(1_000),
  list: Array.from({ length: 10_000 }, (_, i) => (i % 2 === 0 ? i : -i * 1e9)),
  map: new Map(Array.from({ length: 2_000 }, (_, i): [HostValue, HostValue] => [`key ${i}`, i % 3 === 0 ? null : `value ${i}`])),
});

// Every create operation with its arguments: each one given, only the required ones, and free-form values of every kind.
const creates: Record<string, Create> = {
  "createCustomData, every argument": (c) =>
    c.createCustomData({
      productCode: ProductCode.kestra,
      productVersion: "3.2.0",
      interactionInformation: new InteractionInformation({
        event: new InteractionInformationEvent({
          action: InteractionInformationEventAction.search,
          category: "c",
          location: "l",
          label: "x",
        }),
        condition: everyKind,
        operation: new InteractionInformationOperation({ type: "filter", value: "top" }),
      }),
      node: everyKind,
      previousInteractionInformation: new InteractionInformation({}),
      previousNode: [everyKind],
      log: new DataLog({ key: DataLogKey.bankExchange, value: "USD/VND" }),
      referralUrl: 'https://example.com/?q="a"',
      tags: ["one", "", "три"],
    }),
  "createCustomData, the required arguments": (c) =>
    c.createCustomData({ productCode: ProductCode.sorn, interactionInformation: new InteractionInformation({}), node: false }),
  "createCustomData, large values": (c) =>
    c.createCustomData({
      productCode: ProductCode.orvik,
      interactionInformation: new InteractionInformation({ condition: large }),
      node: large,
      tags: Array.from({ length: 1_000 }, (_, i) => `tag ${i}`),
    }),
  "createNewsViewData, every argument": (c) =>
    c.createNewsViewData({
      productCode: ProductCode.marlowApp,
      productVersion: "7.4.2",
      channel: "app",
      section: "markets",
      subsection: "stocks",
      category: "equity",
      topic: "earnings",
      dataLogKey: DataLogKey.currencyExchange,
      dataLogValue: "USD/VND",
      previousInteractionInformation: new InteractionInformation({ condition: everyKind }),
      previousNode: everyKind,
    }),
  "createNewsViewData, the required argument": (c) => c.createNewsViewData({ productCode: ProductCode.rowan }),
  "createNotificationClickData, every argument": (c) =>
    c.createNotificationClickData({ productCode: ProductCode.orvik, productVersion: "1.0", dataLogValue: "campaign-7" }),
  "createNotificationClickData, the required argument": (c) => c.createNotificationClickData({ productCode: ProductCode.kestra }),
  "createAiStockAnalysisData, every argument": (c) =>
    c.createAiStockAnalysisData({ productCode: ProductCode.sorn, productVersion: "2.0.1", condition: everyKind, label: "helpful" }),
  "createAiStockAnalysisData, the required argument": (c) => c.createAiStockAnalysisData({ productCode: ProductCode.rowan }),
};

// The examples of docs/delivered-json.md, by their headings: the calls that make them.
const docExamples: Record<string, Create> = {
  // The keys of this table must be the operation names in the document's headings, in the
  // document's order. Changing a value here means changing the JSON shown there.
  createCustomData: (c) =>
    c.createCustomData({
      productCode: ProductCode.kestra,
      productVersion: "3.2.0",
      interactionInformation: new InteractionInformation({
        event: new InteractionInformationEvent({ action: InteractionInformationEventAction.search, category: "stocks" }),
        condition: map({ query: "VNM", results: 12 }),
      }),
      node: map({ screen: "search", tab: 2 }),
      log: new DataLog({ key: DataLogKey.crypto, value: "BTC" }),
      referralUrl: "https://example.com/promo",
      tags: ["beta"],
    }),
  createNewsViewData: (c) =>
    c.createNewsViewData({
      productCode: ProductCode.marlowApp,
      productVersion: "7.4.2",
      channel: "app",
      section: "markets",
      topic: "earnings",
      dataLogKey: DataLogKey.bankExchange,
      dataLogValue: "USD/VND",
    }),
  createNotificationClickData: (c) =>
    c.createNotificationClickData({ productCode: ProductCode.orvik, productVersion: "5.0.0", dataLogValue: "campaign-7" }),
  // Leaves out `productVersion`, unlike the other three, so it also shows a record without one.
  // The rating is an integer and the score a float of the same value; the test parses both sides,
  // so both are compared as the number 4.
  createAiStockAnalysisData: (c) =>
    c.createAiStockAnalysisData({
      productCode: ProductCode.sorn,
      condition: map({ ticker: "FPT", rating: 4, score: new HostFloat(4) }),
      label: "helpful",
    }),
};

/** The members an installation's identity, clock and device decide; the doc's examples keep theirs. */
const ownMembers = ["u", "ct", "nc", "uao"];

/** The json block under each "From `operation`" heading of the document, by operation. */
function documentExamples(): Map<string, string> {
  const doc = readFileSync(resolve(import.meta.dirname, "../../docs/delivered-json.md"), "utf8");
  const found = new Map<string, string>();
  // The lookahead splits before each line that begins with "#" and keeps that line in its part, so
  // a match cannot run on from one heading into the JSON block of the next.
  for (const part of doc.split(/^(?=#)/m)) {
    // Takes the first json block after the heading, up to the first closing fence. A part with no
    // such block is left out, and the comparison of the names in the last test then shows it
    // missing.
    const match = /^#+ From `(\w+)`\n[\s\S]*?^```json\n([\s\S]*?)^```$/m.exec(part);
    if (match) found.set(match[1]!, match[2]!);
  }
  return found;
}

describe("records delivered to the stream", () => {
  let stack: TestStack;
  // Reads the stream anew at each call. Records pile up over the tests, which share one stack, so
  // each test has to pick out its own: by a count taken beforehand or by taking the last.
  const delivered = (): string[] => stack.aws!.records(stack.target.deliveryStreamName).map((record) => record.text);

  beforeAll(async () => {
    stack = await startTestStack();
    const { region, identityPoolId, deliveryStreamName } = stack.target;
    // Done once; the tests below all build and send through this initiated client.
    await stack.client.initiate({
      cognitoConfiguration: new CognitoConfiguration({ region, identityPoolId }),
      firehoseConfiguration: new FirehoseConfiguration({ region, deliveryStreamName }),
    });
  });
  // The stack is undefined if starting it failed, and the optional call keeps that first error
  // from being joined by a second one.
  afterAll(() => stack?.dispose());

  it("from every create operation, sent singly and as a batch, all pass the schema", async () => {
    const records: FootprintUserData[] = [];
    // One at a time, so the records stand in the order of the table, which the slices and the
    // comparison below rely on.
    for (const create of Object.values(creates)) records.push(await create(stack.client));
    // Counted after the records are made and before the first is sent, so that what follows this
    // point in the stream is exactly what this test sent.
    const before = delivered().length;
    // Of the nine records, the first four go singly, the one with large values among them as the
    // third, and the other five go as one batch. Both ways of sending are thus covered by one
    // comparison.
    for (const record of records.slice(0, 4)) await stack.client.sendData({ data: record });
    await stack.client.sendDataList({ dataList: records.slice(4) });
    const texts = delivered().slice(before);
    // Compares number, order and exact text: each record must arrive once, in the order sent, as
    // the very JSON that the record itself gives.
    expect(texts).toEqual(records.map((record) => record.toJsonString()));
    expect(deliveredProblems(texts)).toEqual([]);
    // the large record went whole, and the configuration inside a free-form value kept its null
    expect(texts.some((text) => Buffer.byteLength(text) > 500_000)).toBe(true);
    expect(texts[0]).toContain(`"configuration":{"region":"eu-west-1","identityPoolId":"eu-west-1:0f1e","userPoolId":null}`);
  });

  it("are what sendData got: a host's own b, fvl, dt and userAgent go out, its identity and time are not stamped again", async () => {
    const built = await stack.client.createNotificationClickData({ productCode: ProductCode.rowan });
    // The lists are addressed by field position. In the device's list 1, 2 and 8 are b, fvl and
    // dt, as the JSON read back below confirms; moving a field in the schema means changing these
    // indexes.
    const device = built.userAgentObject!.toList();
    [device[1], device[2], device[8]] = ["b-1", "fvl-2", "dt-3"];
    const fields = built.toList();
    fields[12] = "host agent/1.0"; // userAgent
    // The changed list is made into a record again, since this field holds a UserAgent and not a
    // plain list.
    fields[13] = UserAgent.decode(device);
    fields[6] = 1; // createdTime
    // A separate record made from the changed list; `built` is still needed below for the user id
    // it was created with.
    const changed = FootprintUserData.decode(fields);
    await stack.client.sendData({ data: changed });
    // The send has been awaited and nothing else is being sent, so the last record in the stream
    // is this one.
    const text = delivered().at(-1)!;
    // The exact text shows that sending alters nothing. A created time of 1 makes this telling,
    // because a fresh stamp from the clock would differ from it.
    expect(text).toBe(changed.toJsonString());
    const json = JSON.parse(text) as { ct: number; u: string; ua: string; uao: Record<string, string> };
    // Reads the changed values back under their JSON keys, so the test also fails if a value went
    // out under another member. The user id is the one given at creation.
    expect([json.ct, json.u, json.ua, json.uao["b"], json.uao["fvl"], json.uao["dt"]]).toEqual([
      1,
      built.userId,
      "host agent/1.0",
      "b-1",
      "fvl-2",
      "dt-3",
    ]);
  });

  it("are the examples of docs/delivered-json.md, but for an installation's own members", async () => {
    const examples = documentExamples();
    // Compares the operations in order, so an example added to or dropped from either side fails
    // here, and the lookup by name in the loop finds its text.
    expect([...examples.keys()]).toEqual(Object.keys(docExamples));
    for (const [name, create] of Object.entries(docExamples)) {
      // The record is made and sent anew for each example, and the JSON compared is the one the
      // response reports, not one built again from the record.
      const response = await stack.client.sendData({ data: await create(stack.client) });
      const sent = JSON.parse(response.json!) as Record<string, unknown>;
      const documented = JSON.parse(examples.get(name)!) as Record<string, unknown>;
      // Only members that the document shows are overwritten, so one that it lacks stays lacking
      // and fails the comparison. Assigning to an existing key keeps its place, which leaves the
      // document's member order to be checked.
      for (const key of ownMembers) if (key in documented) documented[key] = sent[key];
      // compared as texts, so that member order counts
      expect(JSON.stringify(sent), name).toBe(JSON.stringify(documented));
      // The document's text is checked as it stands, because its own values for the members
      // replaced above are not covered by the comparison.
      expect(deliveredProblems([examples.get(name)!]), name).toEqual([]);
    }
  });
});
