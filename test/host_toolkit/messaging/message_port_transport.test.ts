/*
 * Runs host links over real Node message ports and also plays one end by hand, to see what crosses
 * the port. A link turns a send into a frame and its transport posts that frame; the other end
 * answers with a frame carrying the same number, which completes the send. The tests cover how
 * frames own their bytes, frames that come before a link starts, hosts that speak base64 text,
 * unusable messages and closing from either end. Ports are gathered in a shared list and closed
 * after each test.
 */
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { HostLink } from "../../../src/host_toolkit/messaging/host_link.js";
import { MessagePortTransport, type MessagePortLike } from "../../../src/host_toolkit/messaging/message_port_transport.js";
import { base64ToBytes, bytesToBase64 } from "../../../src/host_toolkit/messaging/string_bridge_transport.js";
import { codec, encode } from "./helpers.js";
import { captureErrorReports } from "../../support/error_reports.js";

/**
 * A port with a message listener keeps Node's event loop alive, so the ones handed out are
 * remembered here until they are closed.
 */
const open: MessagePort[] = [];

function channel(): MessageChannel {
  const pair = new MessageChannel();
  open.push(pair.port1, pair.port2);
  return pair;
}

/**
 * Goes through unknown, so the compiler does not check that Node's port type fits the transport's
 * interface.
 */
function asPort(port: MessagePort): MessagePortLike {
  return port as unknown as MessagePortLike;
}

/** The next message that reaches a raw port. */
function nextMessage(port: MessagePort): Promise<unknown> {
  // Listens for a single message, so a test must call this again for each further one it wants to
  // see.
  return new Promise((resolve) => port.once("message", resolve));
}

afterEach(() => {
  // splice empties the list as it hands over the ports, so the next test does not close them
  // again.
  for (const port of open.splice(0)) port.close();
});

describe("MessagePort transport", () => {
  const reports = captureErrorReports();

  it("links two sides, each frame one ArrayBuffer of exactly its bytes", async () => {
    const { port1, port2 } = channel();
    const moduleLink = new HostLink(new MessagePortTransport(asPort(port1)));
    const hostLink = new HostLink(new MessagePortTransport(asPort(port2)));
    hostLink.setMessageHandler("up", async (message) => new Uint8Array([...message!, 2]));
    moduleLink.setMessageHandler("down", async () => new Uint8Array([9]));

    expect(await moduleLink.send("up", new Uint8Array([1]))).toEqual(new Uint8Array([1, 2]));
    expect(await hostLink.send("down", null)).toEqual(new Uint8Array([9]));
    // A channel without a handler is answered with no data, and the empty report list below shows
    // that this does not count as an error.
    expect(await hostLink.send("nobody", null)).toBeNull();
    expect(reports).toEqual([]);
  });

  it("sends a frame that is a view into a larger buffer as a buffer of its own, leaving the sender's intact", async () => {
    const { port1, port2 } = channel();
    const transport = new MessagePortTransport(asPort(port1));
    // One byte of 7 stands on each side of the frame, so the frame starts at offset 1 of its
    // buffer. Posting the whole backing buffer would carry both extra bytes along and the decoded
    // value would not match.
    const backing = new Uint8Array([7, ...encode([1, 5, null]), 7]);
    const frame = backing.subarray(1, backing.length - 1);
    const arrived = nextMessage(port2);
    transport.send(frame);
    const data = await arrived;
    expect(data).toBeInstanceOf(ArrayBuffer);
    expect(codec.decodeMessage(new Uint8Array(data as ArrayBuffer))).toEqual([1, 5, null]);
    // A transferred buffer is detached and has length 0, so the full length, the frame plus its
    // two outer bytes, shows that the sender still owns it.
    expect(backing.byteLength).toBe(frame.byteLength + 2);
    expect(backing[0]).toBe(7);
  });

  it("leaves every frame's bytes whole at the other end while the sender reuses its buffers, in any size", async () => {
    const { port1, port2 } = channel();
    const moduleLink = new HostLink(new MessagePortTransport(asPort(port1)));
    const hostLink = new HostLink(new MessagePortTransport(asPort(port2)));
    // The handler keeps each payload, a view of its frame, and answers with it.
    const kept: Uint8Array[] = [];
    hostLink.setMessageHandler("keep", async (message) => {
      kept.push(message!);
      return message;
    });
    // Repeated sizes share a kept buffer on each side; more sizes than are kept, and a large one.
    const sizes = [...Array.from({ length: 20 }, (_, i) => i * 7), 0, 7, 70_000, 70_000];
    // Each message has its own fill byte, 1 to 24, so bytes that leak from one message into
    // another of the same size are noticed.
    const messages = sizes.map((size, i) => new Uint8Array(size).fill(i + 1));
    // All posted before any arrives: each post must have taken its bytes at once.
    const replies = await Promise.all(messages.map((message) => moduleLink.send("keep", message)));
    // Two more 7-byte messages after the replies are in: if a kept payload still shared memory
    // with a reused buffer, its bytes would now read 99.
    for (let round = 0; round < 2; round++) await moduleLink.send("keep", new Uint8Array(7).fill(99));
    expect(replies).toEqual(messages);
    // The handler has also kept the two extra messages, so only the first 24 are compared, in the
    // order they were sent.
    expect(kept.slice(0, messages.length)).toEqual(messages);
    expect(reports).toEqual([]);
  });

  it("keeps what arrives before the link starts", async () => {
    const { port1, port2 } = channel();
    const transport = new MessagePortTransport(asPort(port1));
    // Listening after the transport: once this hears the frame, the transport has it.
    const arrived = nextMessage(port1);
    // As these tests use them, a request is [0, number, channel, data] and an answer is [1,
    // number, data]. The slice gives the frame a buffer of exactly its own length, since the
    // encoder's result may be a view into a larger one.
    port2.postMessage(encode([0, 1, "early", null]).slice().buffer);
    await arrived;
    // As the page does: a paused link, its handlers, then resume.
    const link = new HostLink(transport, { paused: true });
    link.setMessageHandler("early", async () => new Uint8Array([4]));
    link.resume();
    // The answer repeats the request's number 1, which is how the asking side matches it to its
    // send.
    expect(codec.decodeMessage(new Uint8Array((await nextMessage(port2)) as ArrayBuffer))).toEqual([1, 1, new Uint8Array([4])]);
  });

  it("takes base64 text frames from a host whose port carries only text, and answers such a host in text", async () => {
    const { port1, port2 } = channel();
    const link = new HostLink(new MessagePortTransport(asPort(port1)));
    link.setMessageHandler("ch", async (message) => new Uint8Array([...(message ?? []), 5]));
    // Before the host's first frame the page cannot know: the contract's ArrayBuffer.
    const early = link.send("early", null);
    // Kept for later, because the answer to this send has to quote the number inside this frame.
    const first = await nextMessage(port2);
    expect(first).toBeInstanceOf(ArrayBuffer);
    // Android's Base64.DEFAULT wraps lines; both forms are taken.
    port2.postMessage(bytesToBase64(encode([0, 7, "ch", new Uint8Array([4])])).replace(/(.{8})/g, "$1\n"));
    const reply = await nextMessage(port2);
    expect(typeof reply).toBe("string");
    // The handler appends 5 to the 4 it was given, and the answer carries the request's number 7.
    expect(codec.decodeMessage(base64ToBytes(reply as string))).toEqual([1, 7, new Uint8Array([4, 5])]);
    // Element 1 of the page's first frame is its message number. Reading it from there avoids
    // assuming where the link starts counting, and the null data completes the waiting send with
    // null.
    port2.postMessage(bytesToBase64(encode([1, (codec.decodeMessage(new Uint8Array(first as ArrayBuffer)) as number[])[1], null])));
    expect(await early).toBeNull();
    // A host that goes back to ArrayBuffers is answered in them.
    port2.postMessage(encode([0, 8, "ch", null]).slice().buffer);
    // This request has no data, so the handler spreads an empty list and answers with the 5 alone.
    expect(codec.decodeMessage(new Uint8Array((await nextMessage(port2)) as ArrayBuffer))).toEqual([1, 8, new Uint8Array([5])]);
    expect(reports).toEqual([]);
  });

  it.each([
    { what: "a text that is not base64", data: "not base64!", kind: "text that is not base64" },
    { what: "a plain object", data: { frame: [1] }, kind: "object" },
    { what: "null", data: null, kind: "null" },
  ])("drops $what, reports it and keeps the link open", async ({ data, kind }) => {
    const { port1, port2 } = channel();
    const link = new HostLink(new MessagePortTransport(asPort(port1)));
    link.setMessageHandler("ch", async () => new Uint8Array([1]));
    // The unusable message goes first and a proper request follows on the same port. Ports deliver
    // in order, so once the request is answered, the report about the first message must already
    // be there.
    port2.postMessage(data);
    port2.postMessage(encode([0, 3, "ch", null]).slice().buffer);
    expect(codec.decodeMessage(new Uint8Array((await nextMessage(port2)) as ArrayBuffer))).toEqual([1, 3, new Uint8Array([1])]);
    // The kind for null is "null", although typeof would give "object" for it.
    expect(reports.map((r) => String(r.exception))).toEqual([
      `Error: A port message that is not an ArrayBuffer or base64 text was dropped (${kind})`,
    ]);
    expect(link.isClosed).toBe(false);
  });

  it("completes waiting messages with no data when the other end closes its port", async () => {
    const { port1, port2 } = channel();
    const link = new HostLink(new MessagePortTransport(asPort(port1)));
    const pending = link.send("unanswered", null);
    // Waits until the request has crossed, so that the send is really pending when the port
    // closes.
    await nextMessage(port2);
    port2.close();
    expect(await pending).toBeNull();
    await link.closed;
    // Nothing goes out on a closed link; the send completes at once.
    expect(await link.send("later", null)).toBeNull();
  });

  it("closes its port when the link closes", async () => {
    const { port1, port2 } = channel();
    const transport = new MessagePortTransport(asPort(port1));
    const link = new HostLink(transport);
    // Listens before the link closes, so the event cannot be missed.
    const otherEndClosed = new Promise((resolve) => port2.once("close", resolve));
    link.close();
    await otherEndClosed;
    expect(transport.isClosed).toBe(true);
    // The transport itself throws once closed, whereas a send on a closed link completes with
    // null.
    expect(() => transport.send(new Uint8Array([1]))).toThrow("The message port is closed.");
  });
});
