/*
 * Runs the host client against a messenger that stays inside the process: it records each call and
 * answers it with one scripted envelope. What the client sent is kept both decoded and as raw
 * bytes, so a test can compare values or the exact wire form. The groups cover the argument types,
 * the way reply envelopes become results or errors, and the call style with its refusals before
 * sending. The record and response at module level are shared and compared by value, since a reply
 * is a decoded copy.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import type { BinaryMessenger } from "../../src/host_toolkit/messaging/binary_messenger.js";
import {
  CognitoConfiguration,
  FirehoseConfiguration,
  FootprintMessageCodec,
  FootprintResponse,
  InteractionInformation,
  ProductCode,
} from "../../src/footprint/footprint_messages/index.js";
import type { HostValue } from "../../src/footprint/footprint_messages/index.js";
import type { ArgumentsOf, HostOperations } from "../../src/footprint/host_api/index.js";
import {
  type AiStockAnalysisDataArguments,
  type CustomDataArguments,
  type InitiateArguments,
  type NewsViewDataArguments,
  type NotificationClickDataArguments,
  type SendDataArguments,
  type SendDataListArguments,
  FootprintApiError,
  FootprintHostClient,
  HostArgumentError,
  MalformedReplyError,
  NoReplyError,
  SentDataList,
} from "../../src/host_kit/index.js";
import { minimalUserData } from "../footprint/footprint_messages/fixtures.js";

const codec = FootprintMessageCodec.instance;

/** Answers every message with the encoded `reply` (or no data) and keeps what was sent. */
class ScriptedMessenger implements BinaryMessenger {
  /**
   * Entries stay in call order. The decoded message serves comparisons by value, the untouched
   * bytes serve comparisons of the wire form.
   */
  readonly sent: { channel: string; message: HostValue; bytes: Uint8Array | null }[] = [];
  /**
   * Undefined stands for a reply without data, which is not the same as an empty list: [] is
   * encoded and sent back as an envelope.
   */
  constructor(private readonly _reply: HostValue | undefined) {}
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    this.sent.push({ channel, message: codec.decodeMessage(message), bytes: message });
    // Only undefined becomes null here. Any other reply, malformed ones included, goes through the
    // codec, so the client has to judge it after decoding.
    return Promise.resolve(this._reply === undefined ? null : codec.encodeMessage(this._reply));
  }
  /**
   * Does nothing, because the tests only send from the host and never deliver a message to it.
   */
  setMessageHandler(): void {}
}

const record = minimalUserData({ userId: "u", interactionInformation: new InteractionInformation({}), node: 0, createdTime: 1 });
const response = new FootprintResponse({ recordId: "r", json: "{}" });

/**
 * The two helpers stand for the two kinds of result: sendData expects a FootprintResponse, a
 * create expects a record. Which one a test uses decides which scripted reply counts as
 * well-formed.
 */
const send = (client: FootprintHostClient) => client.sendData({ data: record });
const create = (client: FootprintHostClient) => client.createNotificationClickData({ productCode: ProductCode.rowan });

describe("FootprintHostClient, generated from the operation table", () => {
  // These expectations have no effect at run time. A mismatch shows only when the file is
  // type-checked, so a plain test run passes even if the types have drifted apart.
  it("takes for each operation exactly the arguments the table derives", () => {
    type Sent<K extends keyof HostOperations> = ArgumentsOf<HostOperations, K, "sent">;
    expectTypeOf<InitiateArguments>().toEqualTypeOf<Sent<"initiate">>();
    expectTypeOf<SendDataArguments>().toEqualTypeOf<Sent<"sendData">>();
    expectTypeOf<SendDataListArguments>().toEqualTypeOf<Sent<"sendDataList">>();
    expectTypeOf<CustomDataArguments>().toEqualTypeOf<Sent<"createCustomData">>();
    expectTypeOf<NewsViewDataArguments>().toEqualTypeOf<Sent<"createNewsViewData">>();
    expectTypeOf<NotificationClickDataArguments>().toEqualTypeOf<Sent<"createNotificationClickData">>();
    expectTypeOf<AiStockAnalysisDataArguments>().toEqualTypeOf<Sent<"createAiStockAnalysisData">>();
    // The empty tuple means preload takes no parameter at all, not even an empty arguments object.
    expectTypeOf<Parameters<FootprintHostClient["preload"]>>().toEqualTypeOf<[]>();
    expectTypeOf<ReturnType<FootprintHostClient["sendDataList"]>>().toEqualTypeOf<Promise<SentDataList>>();
  });
});

describe("FootprintHostClient envelopes", () => {
  // A success envelope is a list holding just the result. An operation without a result answers
  // with an empty list, and the client turns that into undefined.
  it.each([
    { name: "[response] for sendData", reply: [response], call: send, result: response },
    { name: "[record] for a create", reply: [record], call: create, result: record },
    { name: "[] for clearAllCache", reply: [], call: (c: FootprintHostClient) => c.clearAllCache(), result: undefined },
  ])("$name resolves with the result", async ({ reply, call, result }) => {
    await expect(call(new FootprintHostClient(new ScriptedMessenger(reply)))).resolves.toEqual(result);
  });

  it("a failure envelope raises its code, message and details", async () => {
    // Three elements make a failure envelope: code, message, details. The null message must come
    // out as null and not as an empty or made-up text.
    const client = new FootprintHostClient(new ScriptedMessenger(["keystore-locked", null, new Map([["retry", true]])]));
    // Turning the rejection into a value lets the fields be inspected below. If the call resolved
    // by mistake, its result would land here and fail the class check.
    const error: unknown = await send(client).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FootprintApiError);
    // The channel is not part of the envelope; the client adds it from the operation that was
    // called.
    const { channel, code, apiMessage, details } = error as FootprintApiError;
    expect([channel, code, apiMessage, details]).toEqual([
      "footprint.host.FootprintNativeApi.sendData",
      "keystore-locked",
      null,
      new Map([["retry", true]]),
    ]);
  });

  // Every row goes through sendData. So [record], a good answer to a create, is malformed here,
  // and [null] fails because sendData must have a result. [5, null, null] has the length of a
  // failure envelope but no text as its code.
  it.each([
    { name: "no data", reply: undefined, error: NoReplyError },
    { name: "not a list", reply: "text", error: MalformedReplyError },
    { name: "two elements", reply: ["error", "x"], error: MalformedReplyError },
    { name: "a code that is not a text", reply: [5, null, null], error: MalformedReplyError },
    { name: "an absent result", reply: [null], error: MalformedReplyError },
    { name: "a result of another type", reply: [record], error: MalformedReplyError },
  ])("a reply of $name raises $error.name", async ({ reply, error }) => {
    await expect(send(new FootprintHostClient(new ScriptedMessenger(reply)))).rejects.toBeInstanceOf(error);
  });

  it("sends every position, absent ones as null, on the operation's channel", async () => {
    // Both operations called below are creates, so one scripted record is a valid answer to each.
    const messenger = new ScriptedMessenger([record]);
    const client = new FootprintHostClient(messenger);
    const info = new InteractionInformation({});
    await client.createCustomData({ productCode: ProductCode.sorn, interactionInformation: info, node: "n", tags: ["a"] });
    await client.createNewsViewData({ productCode: ProductCode.kestra, topic: "t" });
    expect(messenger.sent[0]?.channel).toBe("footprint.host.FootprintNativeApi.createCustomData");
    // The position carries the meaning, so gaps are filled with null: productCode is at index 0,
    // interactionInformation at 2, node at 3 and tags at 8. Dropping a null would shift every
    // later value into another argument.
    expect(messenger.sent[0]?.message).toEqual([ProductCode.sorn, null, info, "n", null, null, null, null, ["a"]]);
    // Eleven positions although two arguments were given: topic sits at index 6, and the four
    // nulls after it are still sent rather than cut off.
    expect(messenger.sent[1]?.message).toEqual([ProductCode.kestra, null, null, null, null, null, "t", null, null, null, null]);
  });

  it("sends the operations without arguments an empty list, the bytes the contract shows", async () => {
    const messenger = new ScriptedMessenger([]);
    const client = new FootprintHostClient(messenger);
    await client.preload();
    await client.clearAllCache();
    // The bytes are a list marker followed by a length of zero. A null message would appear as an
    // empty array through the fallback and fail, so sending no data is told apart from sending an
    // empty list.
    expect(messenger.sent.map(({ channel, bytes }) => [channel, [...(bytes ?? [])]])).toEqual([
      ["footprint.host.FootprintNativeApi.preload", [0x0c, 0x00]],
      ["footprint.host.FootprintNativeApi.clearAllCache", [0x0c, 0x00]],
    ]);
  });
});

describe("FootprintHostClient call style", () => {
  const cognito = new CognitoConfiguration({ region: "eu-west-1", identityPoolId: "eu-west-1:0b8a" });
  const firehose = new FirehoseConfiguration({ region: "eu-west-1", deliveryStreamName: "footprints" });

  it("sends the argument list in wire order, byte for byte; the values-in-wire-order form is refused", async () => {
    const wire = (value: HostValue) => codec.encodeMessage(value);
    // A messenger has one fixed reply, so initiate, answered with [], needs another messenger than
    // the two sends, which are answered with a response.
    const messenger = new ScriptedMessenger([]);
    const client = new FootprintHostClient(messenger);
    await client.initiate({ cognitoConfiguration: cognito, firehoseConfiguration: firehose });
    const batch = new ScriptedMessenger([response]);
    const batchClient = new FootprintHostClient(batch);
    await batchClient.sendData({ data: record });
    await batchClient.sendDataList({ dataList: [record, record] });
    // Joining the two logs gives the order initiate, sendData, sendDataList. The last has double
    // brackets because its single argument is itself a list.
    expect([...messenger.sent, ...batch.sent].map((sent) => sent.bytes)).toEqual([
      wire([cognito, firehose]),
      wire([record]),
      wire([[record, record]]),
    ]);

    // The casts remove the type check, as a caller in plain JavaScript would have none. Each call
    // is still made on its client, and the wrapping functions delay it until the loop below.
    const positional = [
      () => (client.initiate as (...args: unknown[]) => Promise<unknown>)(cognito, firehose),
      () => (batchClient.sendData as (...args: unknown[]) => Promise<unknown>)(record),
      () => (batchClient.sendDataList as (...args: unknown[]) => Promise<unknown>)([record, record]),
    ];
    // The refusal has to arrive as a rejected promise. An error thrown directly by call() would
    // escape the expectation and end the test.
    for (const call of positional) await expect(call()).rejects.toThrow(/takes one named-arguments object/);
    // Three is the count of the accepted calls above, so none of the refused ones reached a
    // messenger.
    expect(messenger.sent.length + batch.sent.length).toBe(3);
  });

  // The response carries the ids as one text, which is split into a list. In "null, r-2, null" the
  // word null becomes a null entry, which keeps r-2 at index 1, in line with its record. A missing
  // text gives an empty list.
  it.each([
    { name: "three ids", recordId: "r-1, r-2, r-3", ids: ["r-1", "r-2", "r-3"] },
    { name: "refused records", recordId: "null, r-2, null", ids: [null, "r-2", null] },
    { name: "one id", recordId: "r-1", ids: ["r-1"] },
    { name: "an empty batch", recordId: "", ids: [] },
    { name: "no ids", recordId: null, ids: [] },
  ])("sendDataList resolves with the record ids as a list: $name", async ({ recordId, ids }) => {
    const reply = new FootprintResponse({ recordId, json: "{}\n{}" });
    // One record is sent in every row, so the number of ids follows from the reply and not from
    // the size of the batch.
    const sent = await new FootprintHostClient(new ScriptedMessenger([reply])).sendDataList({ dataList: [record] });
    expect(sent).toBeInstanceOf(SentDataList);
    expect([sent.recordIds, sent.json, sent.response]).toEqual([ids, "{}\n{}", reply]);
    expectTypeOf(sent.recordIds).toEqualTypeOf<readonly (string | null)[]>();
  });

  const info = new InteractionInformation({});
  // The casts to never let wrong arguments past the type checker, so these rows reach the checks
  // made at run time. The texts are compared in full, so rewording a message means changing its
  // row.
  it.each([
    {
      name: "a required argument left out",
      call: (c: FootprintHostClient) => c.createCustomData({ productCode: ProductCode.rowan, node: 1 } as never),
      text: 'createCustomData: the argument "interactionInformation" is required (an InteractionInformation)',
    },
    {
      name: "a value of another type",
      call: (c: FootprintHostClient) => c.createNotificationClickData({ productCode: "rowan" as never }),
      text: 'createNotificationClickData: the argument "productCode" must be a ProductCode, not a string',
    },
    {
      name: "a misspelt name",
      // The name differs from dataLogValue only in the case of one letter. It must be refused, as
      // ignoring it would silently lose the value.
      call: (c: FootprintHostClient) => c.createNotificationClickData({ productCode: ProductCode.rowan, dataLogvalue: "x" } as never),
      text: 'createNotificationClickData has no argument "dataLogvalue"; its arguments are productCode, productVersion, dataLogValue',
    },
    {
      name: "positional values where only the named form exists",
      // A ProductCode member is itself an object, so checking for an object is not enough: the
      // client has to tell an instance of a class from a plain arguments object.
      call: (c: FootprintHostClient) => (c.createNotificationClickData as (...args: unknown[]) => Promise<unknown>)(ProductCode.rowan),
      text: "createNotificationClickData takes one named-arguments object ({ productCode, productVersion, dataLogValue }), not an object of class ProductCode",
    },
    {
      name: "a list element that is not a record",
      // Elements are counted from 0, so the second one is reported as element 1.
      call: (c: FootprintHostClient) => c.sendDataList({ dataList: [record, "r" as never] }),
      text: 'sendDataList: element 1 of the argument "dataList" must be a FootprintUserData, not a string',
    },
    {
      name: "a free-form value without a wire form",
      call: (c: FootprintHostClient) =>
        c.createCustomData({ productCode: ProductCode.rowan, interactionInformation: info, node: { page: "home" } as never }),
      text:
        'createCustomData: the argument "node" has no wire form (No wire form in the standard message codec for a plain object); send null, ' +
        "a boolean, a number or bigint, a HostFloat, a string, a Uint8Array, Int32Array, BigInt64Array, Float32Array or Float64Array, " +
        "an array, a Map (for an object's fields), a footprint record or enumeration member",
    },
  ])("refuses $name at the host's call, naming the argument, and sends nothing", async ({ call, text }) => {
    // The reply would satisfy a create, so a wrong argument that slipped through would resolve
    // with a record and fail the class check.
    const messenger = new ScriptedMessenger([record]);
    const error: unknown = await call(new FootprintHostClient(messenger)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostArgumentError);
    expect((error as Error).message).toBe(text);
    expect(messenger.sent).toEqual([]);
  });
});
