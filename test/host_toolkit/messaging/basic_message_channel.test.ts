/*
 * Exercises a channel that puts a codec between plain values and a messenger carrying bytes. In
 * most tests an in-process pair joins two messengers, so a handler set through one end answers
 * what is sent from the other. Where the exact bytes or malformed input matter, a test goes around
 * one of the channels and hands bytes over itself. One test configures the shared binding, and the
 * reset after each test keeps that from reaching the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { HostBinding } from "../../../src/host_toolkit/binding.js";
import { StandardMessageCodec } from "../../../src/host_toolkit/codec/standard_message_codec.js";
import { BasicMessageChannel } from "../../../src/host_toolkit/messaging/basic_message_channel.js";
import { createInProcessPair } from "../../../src/host_toolkit/messaging/in_process.js";
import { captureErrorReports } from "../../support/error_reports.js";

const codec = new StandardMessageCodec();

afterEach(() => HostBinding.resetForTesting());

describe("BasicMessageChannel", () => {
  // One array serves the whole suite, so the exact count expected below holds only if it is empty
  // when a test starts.
  const reports = captureErrorReports();

  it("sends values through its codec and decodes the reply", async () => {
    const { module, host } = createInProcessPair();
    new BasicMessageChannel("ch", codec, host).setMessageHandler((message) => ["got", message]);
    const channel = new BasicMessageChannel("ch", codec, module);
    expect(await channel.send(new Map([["k", 1]]))).toEqual(["got", new Map([["k", 1]])]);
    // null goes as a message without data and a reply without data reads as null
    expect(await channel.send(null)).toEqual(["got", null]);
    // Nothing handles "other", and that ends as null too, not as a rejection.
    expect(await new BasicMessageChannel("other", codec, module).send("x")).toBeNull();
  });

  it.each([
    [
      "throws",
      new Uint8Array([0x07, 0x01, 0x61]),
      1,
      () => {
        throw new Error("boom");
      },
    ],
    ["rejects", new Uint8Array([0x07, 0x01, 0x61]), 1, () => Promise.reject(new Error("boom"))],
    ["gets a message that does not decode", new Uint8Array([0xff]), 0, () => "never"],
  ])("replies without data and reports when the handler %s", async (_name, message, expectedCalls, handler) => {
    const { module, host } = createInProcessPair();
    let calls = 0;
    new BasicMessageChannel<unknown>("ch", codec, host).setMessageHandler(() => {
      calls++;
      return handler();
    });
    // Sent past the channel's codec, because the third case needs bytes that do not decode.
    expect(await module.send("ch", message)).toBeNull();
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ library: "services library", context: "during a platform message callback" });
    // Decoding comes before the handler, so an undecodable message leaves the count at 0, while a
    // handler that throws or rejects has run once.
    expect(calls).toBe(expectedCalls);
  });

  it("replies with the codec's exact bytes, each reply its own range, and leaves a codec that writes its own way to it", async () => {
    class Prefixed extends StandardMessageCodec {
      /**
       * The assertion holds because none of the values below is null, which would encode to no
       * data.
       */
      override encodeMessage(message: unknown): Uint8Array | null {
        return Uint8Array.of(0xee, ...super.encodeMessage(message)!);
      }
    }
    const replies: Uint8Array[] = [];
    const values = ["a", "é".repeat(3000), [1, 2.5, null, new Map([["k", "v"]])], new Uint8Array(9000).fill(7)];
    for (const channelCodec of [codec, new Prefixed()]) {
      const handlers = new Map<string, (bytes: Uint8Array | null) => Promise<Uint8Array | null>>();
      const messenger = {
        send: () => Promise.resolve(null),
        setMessageHandler: (name: string, handler: ((bytes: Uint8Array | null) => Promise<Uint8Array | null>) | null) => {
          if (handler !== null) handlers.set(name, handler);
        },
      };
      // Only encoding is overridden in Prefixed, so the index must arrive in the plain codec's
      // form for both codecs.
      new BasicMessageChannel<unknown>("ch", channelCodec, messenger).setMessageHandler((index) => values[index as number]);
      const kept: Uint8Array[] = [];
      // A messenger may keep a reply while later ones are written.
      for (let i = 0; i < values.length; i++) kept.push((await handlers.get("ch")!(codec.encodeMessage(i)))!);
      // Compared only after the last reply is written: replies sharing a range would show the
      // later bytes here.
      expect(kept.map((bytes) => [...bytes])).toEqual(values.map((value) => [...channelCodec.encodeMessage(value)!]));
      replies.push(...kept);
    }
    // Replies 0 to 3 come from the plain codec and 4 to 7 from Prefixed, so index 4 is the first
    // with the extra byte.
    expect(replies[4]![0]).toBe(0xee);
  });

  it("uses the binding's default messenger when given none", async () => {
    const { module, host } = createInProcessPair();
    const channel = new BasicMessageChannel("ch", codec); // made before the binding exists
    HostBinding.configurePlatform({ messenger: module, views: [] });
    new BasicMessageChannel("ch", codec, host).setMessageHandler(() => "pong");
    // Succeeds only if the messenger is looked up when sending, not when the channel is made.
    expect(await channel.send("ping")).toBe("pong");
  });
});
