/*
 * Tests how the host client turns replies into results or errors, and how it lays out the messages
 * it sends. A scripted messenger takes the place of the module side: it decodes and stores each
 * outgoing message, then answers with one fixed reply encoded by the same codec. The tests can
 * therefore feed the client replies that a real handler would not produce, and read back exactly
 * what was put on each channel.
 */
import { describe, expect, it } from "vitest";
import type { BinaryMessenger } from "../../../src/host_toolkit/messaging/binary_messenger.js";
import {
  FootprintMessageCodec,
  FootprintResponse,
  InteractionInformation,
  ProductCode,
} from "../../../src/footprint/footprint_messages/index.js";
import type { HostValue } from "../../../src/footprint/footprint_messages/index.js";
import { FootprintApiError, FootprintHostClient, MalformedReplyError, NoReplyError } from "../../../src/footprint/host_kit/index.js";
import { minimalUserData } from "../footprint_messages/fixtures.js";

const codec = FootprintMessageCodec.instance;

/** Answers every message with the encoded `reply` (or no data) and keeps what was sent. */
class ScriptedMessenger implements BinaryMessenger {
  /**
   * Holds decoded messages in sending order, so tests compare values rather than bytes.
   */
  readonly sent: { channel: string; message: HostValue }[] = [];
  constructor(private readonly _reply: HostValue | undefined) {}
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    this.sent.push({ channel, message: codec.decodeMessage(message) });
    // Undefined stands for no data at all, while a list such as [null] is encoded and arrives as
    // data. That difference separates NoReplyError from MalformedReplyError in the cases below.
    return Promise.resolve(this._reply === undefined ? null : codec.encodeMessage(this._reply));
  }
  setMessageHandler(): void {}
}

const record = minimalUserData({ userId: "u", interactionInformation: new InteractionInformation({}), node: 0, createdTime: 1 });
const response = new FootprintResponse({ recordId: "r", json: "{}" });

/**
 * The two helpers expect different result types: sendData a response, the create a record. The
 * same envelope can thus be right for one and malformed for the other.
 */
const send = (client: FootprintHostClient) => client.sendData(record);
const create = (client: FootprintHostClient) => client.createNotificationClickData({ productCode: ProductCode.rowan });

describe("FootprintHostClient envelopes", () => {
  it.each([
    { name: "[response] for sendData", reply: [response], call: send, result: response },
    { name: "[record] for a create", reply: [record], call: create, result: record },
    { name: "[] for clearAllCache", reply: [], call: (c: FootprintHostClient) => c.clearAllCache(), result: undefined },
  ])("$name resolves with the result", async ({ reply, call, result }) => {
    await expect(call(new FootprintHostClient(new ScriptedMessenger(reply)))).resolves.toEqual(result);
  });

  it("a failure envelope raises its code, message and details", async () => {
    const client = new FootprintHostClient(new ScriptedMessenger(["keystore-locked", null, new Map([["retry", true]])]));
    // Turns the rejection into a value so its fields can be read. Should the call resolve instead,
    // the response lands here and the instance check fails.
    const error: unknown = await send(client).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FootprintApiError);
    const { channel, code, apiMessage, details } = error as FootprintApiError;
    expect([channel, code, apiMessage, details]).toEqual([
      "footprint.host.FootprintNativeApi.sendData",
      "keystore-locked",
      null,
      new Map([["retry", true]]),
    ]);
  });

  // All cases go through sendData. The [record] reply, accepted for a create above, is refused
  // here because a response is expected, and [null] is refused because sendData must have a
  // result.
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
    // One reply serves both calls, since each create expects a record.
    const messenger = new ScriptedMessenger([record]);
    const client = new FootprintHostClient(messenger);
    const info = new InteractionInformation({});
    await client.createCustomData({ productCode: ProductCode.sorn, interactionInformation: info, node: "n", tags: ["a"] });
    await client.createNewsViewData({ productCode: ProductCode.kestra, topic: "t" });
    expect(messenger.sent[0]?.channel).toBe("footprint.host.FootprintNativeApi.createCustomData");
    // Nine positions are sent although four were given: node sits at index 3 and tags at index 8,
    // with null in the gaps.
    expect(messenger.sent[0]?.message).toEqual([ProductCode.sorn, null, info, "n", null, null, null, null, ["a"]]);
    // Topic is the seventh of eleven positions, so "t" lands at index 6 and the trailing nulls are
    // sent too, not cut off.
    expect(messenger.sent[1]?.message).toEqual([ProductCode.kestra, null, null, null, null, null, "t", null, null, null, null]);
  });
});
