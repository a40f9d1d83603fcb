/*
 * Drives a HostLink mostly through a transport that records outgoing frames and lets a test inject
 * incoming ones. What the link wrote is read back from `transport.sent` or `transport.frames()`;
 * input goes in through `transport.deliver` as values, or through `transport.sink` as raw bytes,
 * problems and closing. The groups cover the frame format with its failure cases, closing, and the
 * paused start. Handlers answer through promises, so tests let the loop turn with `afterIoTurn`
 * before reading those replies, except where a reply is expected inside the delivery itself.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { formatErrorDetails } from "../../../src/host_toolkit/messaging/error_report.js";
import type { MessageHandler } from "../../../src/host_toolkit/messaging/binary_messenger.js";
import { HostLink } from "../../../src/host_toolkit/messaging/host_link.js";
import { bytes, hex } from "../../support/bytes.js";
import { RecordingTransport, codec, deferred, encode, transportPair } from "./helpers.js";
import { captureErrorReports } from "../../support/error_reports.js";
import { afterIoTurn } from "../../support/turns.js";

/**
 * Diagnostics are collected here instead of going to the default error report, so a test can count
 * dropped frames apart from handler failures, which still land in `reports`. Without `paused` the
 * link handles messages as soon as they arrive.
 */
function recordingLink(options: { paused?: boolean } = {}) {
  const transport = new RecordingTransport();
  const diagnostics: unknown[] = [];
  const link = new HostLink(transport, { ...options, onDiagnostic: (error) => diagnostics.push(error) });
  return { transport, link, diagnostics };
}

describe("HostLink frames", () => {
  // The tests below count reports from zero, each for itself, so this relies on the list being
  // emptied between tests.
  const reports = captureErrorReports();

  it("writes a message as [0, id, channel, payload] and pairs the reply [1, id, payload] with it", async () => {
    const { transport, link } = recordingLink();
    const reply = link.send("ch", bytes("aa bb"));
    // list of 4: int32 0, int32 1, "ch", byte array aa bb
    expect(hex(transport.sent[0]!)).toBe("0c 04 03 00 00 00 00 03 01 00 00 00 07 02 63 68 08 02 aa bb");
    // The first id of a new link is 1, so the reply can name it without reading the sent frame.
    transport.deliver([1, 1, bytes("cc")]);
    expect(await reply).toEqual(bytes("cc"));
    // A matched reply must also take its entry out of the pending set; otherwise the set would
    // grow with each message and the id would stay occupied.
    expect(link.pendingCount).toBe(0);
  });

  it("sends a message without data as a null payload and answers an incoming one", async () => {
    const { transport, link } = recordingLink();
    const seen: (Uint8Array | null)[] = [];
    link.setMessageHandler("echo", async (message) => {
      seen.push(message);
      return bytes("01 02 03");
    });
    // Nothing replies to this message, so its promise stays pending; `void` marks that as
    // intended.
    void link.send("echo", null);
    expect(transport.frames()[0]).toEqual([0, 1, "echo", null]);
    // Ids 42 and 43 are the other side's own numbering, unrelated to the link's id 1. The replies
    // have to echo them as they came.
    transport.deliver([0, 42, "echo", null]);
    transport.deliver([0, 43, "echo", bytes("09")]);
    await afterIoTurn();
    expect(seen).toEqual([null, bytes("09")]);
    // Index 0 is the link's own outgoing message, so the replies start at 1.
    expect(transport.frames().slice(1)).toEqual([
      [1, 42, bytes("01 02 03")],
      [1, 43, bytes("01 02 03")],
    ]);
  });

  it("pairs replies that come back in another order than the messages went", async () => {
    const [moduleSide, hostSide] = transportPair();
    const moduleLink = new HostLink(moduleSide);
    const hostLink = new HostLink(hostSide);
    // Each payload names the gate its handler waits on, which puts the order of the replies in the
    // test's hands.
    const gates = new Map([
      ["first", deferred<Uint8Array | null>()],
      ["second", deferred<Uint8Array | null>()],
    ]);
    hostLink.setMessageHandler("slow", (message) => gates.get(new TextDecoder().decode(message!))!.promise);
    const order: string[] = [];
    const first = moduleLink.send("slow", new TextEncoder().encode("first")).then((reply) => {
      order.push("first");
      return reply;
    });
    const second = moduleLink.send("slow", new TextEncoder().encode("second")).then((reply) => {
      order.push("second");
      return reply;
    });
    await afterIoTurn();
    // The second reply gets its turns to travel back before the first gate opens. Opened together,
    // the two could complete in sending order and the check on `order` would prove nothing.
    gates.get("second")!.resolve(bytes("02"));
    await afterIoTurn();
    await afterIoTurn();
    gates.get("first")!.resolve(bytes("01"));
    expect(await first).toEqual(bytes("01"));
    expect(await second).toEqual(bytes("02"));
    expect(order).toEqual(["second", "first"]);
  });

  it("writes and reads every frame in the standard codec's own bytes", async () => {
    // Sizes around the 1, 3 and 5 byte size forms, texts beyond ASCII and the short-text cache.
    const payload = fc.oneof(
      fc.constant(null),
      fc.uint8Array({ maxLength: 300 }),
      fc.constantFrom(253, 254, 0xffff, 0x10000).map((n) => new Uint8Array(n).fill(n & 0xff)),
    );
    // The `binary` unit draws from the whole range of code points but leaves out lone surrogates,
    // which UTF-8 cannot carry and which would come back changed.
    const channel = fc.oneof(
      fc.string({ maxLength: 20 }),
      fc.string({ unit: "binary", maxLength: 300 }),
      fc.constant("footprint.host.FootprintNativeApi.sendData"),
    );
    // 2^31 and -(2^31) - 1 are the first ids on either side that no longer fit an int32. 2^63 - 1
    // is written as a bigint because a number would round it to 2^63.
    const id = fc.oneof(
      fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }),
      fc.constantFrom(2 ** 31, -(2 ** 31) - 1, 2 ** 40, 2n ** 63n - 1n),
    );
    await fc.assert(
      fc.asyncProperty(channel, payload, id, payload, async (channel, message, incomingId, answer) => {
        // A fresh link for each run keeps the expected values fixed: the first id is 1, and `sent`
        // holds the message at index 0 and the answer at index 1.
        const { transport, link, diagnostics } = recordingLink();
        const seen: [string, Uint8Array | null][] = [];
        link.setMessageHandler(channel, async (received) => {
          // Keeps a copy, so the later comparison does not depend on what becomes of the received
          // buffer once the handler has returned.
          seen.push([channel, received === null ? null : new Uint8Array(received)]);
          return answer;
        });
        // Compared as Buffers: element-wise equality of 64 KiB arrays would take seconds.
        const same = (a: Uint8Array | null | undefined, b: Uint8Array | null) =>
          a === b || (a instanceof Uint8Array && b !== null && Buffer.from(a.buffer, a.byteOffset, a.length).equals(b));
        const reply = link.send(channel, message);
        // The expected bytes come from the codec helper, not from the link, so a special path in
        // the link for writing frames must match it byte for byte.
        expect(same(transport.sent[0], encode([0, 1, channel, message]))).toBe(true);
        transport.deliver([1, 1, answer]);
        expect(same(await reply, answer)).toBe(true);

        transport.deliver([0, incomingId, channel, message]);
        await afterIoTurn();
        expect(seen.map(([name]) => name)).toEqual([channel]);
        expect(same(seen[0]![1], message)).toBe(true);
        expect(same(transport.sent[1], encode([1, incomingId, answer]))).toBe(true);
        expect(diagnostics).toEqual([]);
      }),
      { numRuns: 150 },
    );
  });

  // The last id is beyond what a number holds exactly. It must come back as the same bigint:
  // rounded to 2^63, the sender could not match the reply to its message.
  it.each([
    ["int32 id", 5],
    ["int64 id", 2 ** 40],
    ["id beyond 2^53", 2n ** 63n - 1n],
  ])("answers a channel without handler at once with [1, id, null] (%s)", (_name, id) => {
    const { transport } = recordingLink();
    transport.deliver([0, id, "nobody.listens", bytes("01")]);
    // No turn of the loop in between: the reply is written inside the delivery.
    expect(transport.frames()).toEqual([[1, id, null]]);
  });

  // Three different ways to fail: before any promise exists, through a rejected promise, and
  // through a promise that resolves to something other than bytes or null. The sender must get its
  // null reply in all three, or it would wait for good.
  const failingHandlers: [string, MessageHandler][] = [
    [
      "throws",
      () => {
        throw new Error("boom");
      },
    ],
    ["rejects", () => Promise.reject(new Error("boom"))],
    // @ts-expect-error a plain JavaScript handler can answer with anything
    ["answers with no bytes", () => Promise.resolve("text")],
  ];
  it.each(failingHandlers)("replies without data and reports when the handler %s, then keeps working", async (_name, failing) => {
    const { transport, link } = recordingLink();
    link.setMessageHandler("bad", failing);
    link.setMessageHandler("good", async () => bytes("07"));
    transport.deliver([0, 1, "bad", null]);
    await afterIoTurn();
    transport.deliver([0, 2, "good", null]);
    await afterIoTurn();
    expect(transport.frames()).toEqual([
      [1, 1, null],
      [1, 2, bytes("07")],
    ]);
    // One report for one failure: the later message on "good" must add none.
    expect(reports).toHaveLength(1);
    expect(reports[0]!.context).toBe("during a platform message callback");
  });

  // Two of the raw rows are near misses: `0c 00 00` is a complete empty list with one stray byte
  // behind it, and `0c 04 03 00` announces four elements but ends inside the first int32.
  it.each([
    ["an unknown type byte", bytes("ff")],
    ["an empty buffer", bytes("")],
    ["bytes after the value", bytes("0c 00 00")],
    ["a cut-off list", bytes("0c 04 03 00")],
    ["null", bytes("00")],
    ["a text", encode("hello")],
    ["an unknown kind", encode([2, 1, null])],
    ["a message of three elements", encode([0, 1, "ch"])],
    ["a message of five elements", encode([0, 1, "ch", null, null])],
    ["a text id", encode([0, "1", "ch", null])],
    ["a float id", encode([0, 1.5, "ch", null])],
    ["a channel that is no text", encode([0, 1, 7, null])],
    ["a text payload", encode([0, 1, "ch", "data"])],
    ["an int32 array payload", encode([0, 1, "ch", new Int32Array([1])])],
    ["a reply of four elements", encode([1, 1, null, null])],
    ["a reply to nothing pending", encode([1, 99, null])],
    ["a reply with a list payload", encode([1, 1, [1]])],
  ])("drops %s, reports it, and stays open", async (_name, frame) => {
    const { transport, link, diagnostics } = recordingLink();
    link.setMessageHandler("ch", async () => bytes("05"));
    // Leaves id 1 pending so that the rows starting with [1, 1] meet a real entry. A malformed
    // reply must not use that entry up, or the good reply further down would find nothing to
    // complete.
    const pending = link.send("out", null);
    // Removes the frame just sent, so whatever shows up in `sent` afterwards was provoked by the
    // bad frame.
    transport.sent.length = 0;

    transport.sink.frame(frame);
    expect(transport.sent).toEqual([]);
    expect(diagnostics).toHaveLength(1);
    expect(link.isClosed).toBe(false);

    // Still working both ways: the pending message completes and new messages are answered.
    transport.deliver([1, 1, bytes("08")]);
    expect(await pending).toEqual(bytes("08"));
    transport.deliver([0, 3, "ch", null]);
    await afterIoTurn();
    expect(transport.frames()).toEqual([[1, 3, bytes("05")]]);
  });

  it("survives any bytes and any decoded value as a frame, and still answers afterwards", async () => {
    const { transport, link } = recordingLink();
    link.setMessageHandler("ch", async () => bytes("05"));
    // Values the standard codec can write, nested.
    const { value } = fc.letrec<{ value: unknown }>((tie) => ({
      value: fc.oneof(
        { depthSize: "small" },
        fc.constant(null),
        fc.boolean(),
        fc.integer(),
        fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
        fc.double(),
        fc.string(),
        fc.uint8Array({ maxLength: 8 }),
        fc.array(tie("value"), { maxLength: 4 }),
        fc.array(fc.tuple(tie("value"), tie("value")), { maxLength: 3 }).map((entries) => new Map(entries)),
      ),
    }));
    // Ranges from raw bytes to nearly valid frames: lists that open with kind 0, 1 or the unknown
    // 2, and any single encoded value. `encodeMessage` yields null for a null value, so that case
    // is replaced by `00`, the codec's byte for null.
    const frameLike = fc.oneof(
      fc.uint8Array({ maxLength: 64 }),
      fc.array(value, { maxLength: 5 }).chain((rest) => fc.constantFrom(0, 1, 2).map((kind) => encode([kind, ...rest]))),
      value.map((any) => codec.encodeMessage(any) ?? bytes("00")),
    );
    // One link serves all 300 runs, so damage left behind by an earlier run would show up in a
    // later one too.
    await fc.assert(
      fc.asyncProperty(fc.array(frameLike, { maxLength: 8 }), async (frames) => {
        for (const frame of frames) expect(() => transport.sink.frame(frame)).not.toThrow();
        // A random frame may happen to be a valid message. This turn lets its reply go out before
        // `sent` is emptied, so it cannot mix with the answer checked below.
        await afterIoTurn();
        transport.sent.length = 0;
        transport.deliver([0, 1, "ch", null]);
        await afterIoTurn();
        expect(transport.frames()).toEqual([[1, 1, bytes("05")]]);
      }),
      { numRuns: 300 },
    );
    expect(link.isClosed).toBe(false);
  });

  it("hands dropped frames and transport problems to its diagnostics, by default the error report", () => {
    const transport = new RecordingTransport();
    const link = new HostLink(transport);
    transport.sink.frame(bytes("ff"));
    transport.sink.problem(new Error("a text WebSocket message"));
    // A dot does not match a newline, so `.+$` in the first pattern leaves no room for a stack
    // below the message. The second pattern demands one, since an error raised by the transport
    // keeps its stack.
    expect(reports.map(formatErrorDetails)).toEqual([
      // the decoder's own reason is in the text; the reader's stack is not
      expect.stringMatching(
        /^Error caught by host link while exchanging frames:\nFrameError: A frame that does not decode was dropped: .+$/,
      ),
      expect.stringMatching(/^Error caught by host link while exchanging frames:\nError: a text WebSocket message\n {4}at /),
    ]);
    expect(link.isClosed).toBe(false);
  });

  it("keeps ids unique among pending messages when the counter wraps", () => {
    const { transport, link } = recordingLink();
    void link.send("a", null); // id 1, left pending
    // Writes a private field through a cast, so the compiler will not notice if the field is
    // renamed. Message b then takes 0x7fffffff, the counter starts over at the low end, passes 1
    // because a still holds it, and gives c 2. With a reused id, one reply could complete the
    // wrong message.
    (link as unknown as { _nextId: number })._nextId = 0x7fffffff;
    void link.send("b", null);
    void link.send("c", null); // wraps; 1 is still pending
    const ids = transport.frames().map((frame) => (frame as unknown[])[1]);
    expect(ids).toEqual([1, 0x7fffffff, 2]);
  });

  it("completes a message with no data at once when the transport cannot send it", async () => {
    const { transport, link, diagnostics } = recordingLink();
    transport.failSends = true;
    // A failed send resolves to null instead of rejecting, the same result as a message nobody
    // handles. The cause goes to the diagnostics, and the pending entry is removed because no
    // reply can come.
    expect(await link.send("ch", bytes("01"))).toBeNull();
    expect(link.pendingCount).toBe(0);
    expect(diagnostics).toHaveLength(1);
  });
});

describe("HostLink close", () => {
  captureErrorReports();

  it("completes every pending message with no data when the other side closes", async () => {
    const { transport, link } = recordingLink();
    const pending = [link.send("a", bytes("01")), link.send("b", null)];
    // This is the other side closing, reported by the transport, as opposed to `link.close()`
    // called on this side.
    transport.sink.closed();
    expect(await Promise.all(pending)).toEqual([null, null]);
    await link.closed;
    expect(link.isClosed).toBe(true);
  });

  it("sends nothing after closing: new messages complete with no data, late replies are dropped", async () => {
    const { transport, link } = recordingLink();
    const gate = deferred<Uint8Array | null>();
    link.setMessageHandler("slow", () => gate.promise);
    // Delivered before the close, so the handler is already waiting at its gate when the link goes
    // down and its answer comes too late.
    transport.deliver([0, 1, "slow", null]);
    link.close();
    expect(transport.closeCalls).toBe(1);
    expect(await link.send("after", bytes("01"))).toBeNull();
    gate.resolve(bytes("02"));
    await afterIoTurn();
    // Covers both cases at once: the message sent after closing did not go out, and neither did
    // the late reply.
    expect(transport.sent).toEqual([]);
    // "slow" still has its handler, so an open link would run it. The check right after also rules
    // out a null reply written inside the delivery.
    transport.deliver([0, 2, "slow", null]);
    expect(transport.sent).toEqual([]);
  });
});

describe("HostLink paused", () => {
  captureErrorReports();

  it("holds incoming messages until resumed, then handles them in arrival order", async () => {
    const { transport, link } = recordingLink({ paused: true });
    const seen: string[] = [];
    // Neither channel has a handler yet. A link that was not paused would answer both with null at
    // once, and the messages would be lost to the handlers set later.
    transport.deliver([0, 1, "a", null]);
    transport.deliver([0, 2, "b", null]);
    await afterIoTurn();
    expect(transport.sent).toEqual([]);

    // Handlers set during start-up serve the held messages.
    for (const channel of ["a", "b"]) {
      link.setMessageHandler(channel, async () => {
        seen.push(channel);
        return null;
      });
    }
    link.resume();
    await afterIoTurn();
    // The handlers return null, which on the wire looks the same as having no handler. Only `seen`
    // proves that they ran, and in which order.
    expect(seen).toEqual(["a", "b"]);
    expect(transport.frames()).toEqual([
      [1, 1, null],
      [1, 2, null],
    ]);
  });

  it("lets replies through while paused, so a start-up that waits for one does not hang", async () => {
    const { transport, link } = recordingLink({ paused: true });
    const reply = link.send("ch", null);
    // Only incoming messages wait for `resume`; a reply completes its pending entry straight away
    // and leaves the pause in place.
    transport.deliver([1, 1, bytes("04")]);
    expect(await reply).toEqual(bytes("04"));
    expect(link.isPaused).toBe(true);
  });

  it("drops held messages when the link closes before it resumes", async () => {
    const { transport, link } = recordingLink({ paused: true });
    // With a handler set, a held message that survived the close would be answered on `resume`, so
    // an empty `sent` shows it was discarded.
    link.setMessageHandler("a", async () => bytes("01"));
    transport.deliver([0, 1, "a", null]);
    transport.sink.closed();
    link.resume();
    await afterIoTurn();
    expect(transport.sent).toEqual([]);
  });
});
