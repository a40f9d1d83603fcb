/*
 * Covers the transport for hosts whose bridge carries only strings, starting with the base64
 * conversion beneath it. Frames from the link leave as one base64 text per `postMessage` call, and
 * the host's texts enter through `receive`, which decodes them and passes the bytes on to the
 * link. Bad input is dropped with one report and does not close the link.
 */
import { describe, expect, it } from "vitest";
import { HostLink } from "../../../src/host_toolkit/messaging/host_link.js";
import { StringBridgeTransport, base64ToBytes, bytesToBase64 } from "../../../src/host_toolkit/messaging/string_bridge_transport.js";
import { codec, encode } from "./helpers.js";
import { captureErrorReports } from "../../support/error_reports.js";
import { afterIoTurn } from "../../support/turns.js";

describe("base64 of frames", () => {
  // The small sizes go through the padding cases: 3 bytes need none, 2 need one `=`, and 1 or 4
  // need two.
  const sizes = [0, 1, 2, 3, 4, 255, 0x8000 - 1, 0x8000, 0x8000 + 1, 100_003];
  it.each(sizes)("round-trips %i bytes in the standard, padded alphabet", (size) => {
    // 167 is odd, so any 256 bytes in a row contain each byte value once: 13, 180, 91 and so on.
    const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 167 + 13) & 0xff);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  it("reads a text broken into lines, as Android's default encoder writes it", () => {
    const bytes = Uint8Array.from({ length: 120 }, (_, i) => i);
    // 120 bytes give 160 characters, so breaks follow characters 76 and 152 and the last 8 stand
    // without one.
    const wrapped = Buffer.from(bytes).toString("base64").replace(/.{76}/g, "$&\n");
    expect(base64ToBytes(wrapped)).toEqual(bytes);
  });

  // The dash belongs to the URL-safe alphabet, which Node's Buffer would accept; here it has to be
  // refused like the other foreign characters.
  it.each(["AA-B", "AAE$", "ÿÿÿÿ"])("refuses %j", (text) => {
    expect(() => base64ToBytes(text)).toThrow();
  });
});

/** The module's side over a bridge, and what the host's bridge object received. */
function bridged() {
  const received: string[] = [];
  const transport = new StringBridgeTransport({ postMessage: (base64) => received.push(base64) });
  // Starts paused, so each test can set its handlers or feed frames first and must call `resume`
  // itself.
  const link = new HostLink(transport, { paused: true });
  return { transport, link, received, frames: () => received.map((text) => codec.decodeMessage(base64ToBytes(text))) };
}

describe("string bridge transport", () => {
  const reports = captureErrorReports();

  it("sends each frame as one base64 call and takes the host's frames through receive", async () => {
    const { transport, link, frames } = bridged();
    link.setMessageHandler("up", async (message) => new Uint8Array([...message!, 2]));
    // Arrives while the link is paused and is held until `resume` below.
    transport.receive(bytesToBase64(encode([0, 7, "up", new Uint8Array([1])])));
    link.resume();
    const reply = link.send("down", null);
    await afterIoTurn();
    transport.receive(bytesToBase64(encode([1, 1, new Uint8Array([9])])));
    expect(await reply).toEqual(new Uint8Array([9]));
    // The link's own message comes first although the host's arrived earlier: it is written during
    // `send`, while the answer waits for the handler's promise.
    expect(frames()).toEqual([
      [0, 1, "down", null],
      [1, 7, new Uint8Array([1, 2])],
    ]);
    expect(reports).toEqual([]);
  });

  // "AAEC" is valid base64 for the bytes 00 01 02, a null with two stray bytes behind it, so it
  // passes the bridge and fails in the link.
  it.each([
    {
      what: "a text that is not base64",
      message: "not base64!",
      report: "A bridge message that is not base64 was dropped (11 characters)",
    },
    { what: "a number", message: 42, report: "A bridge message that is not a text was dropped (number)" },
    { what: "base64 of bytes that are no frame", message: "AAEC", report: "A frame that does not decode was dropped" },
  ])("drops $what, reports it and goes on", async ({ message, report }) => {
    const { transport, link, frames } = bridged();
    link.resume();
    transport.receive(message);
    // The null reply to this frame shows that the link still works after the bad one.
    transport.receive(bytesToBase64(encode([0, 2, "nobody", null])));
    await afterIoTurn();
    expect(frames()).toEqual([[1, 2, null]]);
    expect(reports.map((r) => (r.exception as Error).message)).toEqual([expect.stringContaining(report)]);
    expect(link.isClosed).toBe(false);
  });

  it("ends waiting messages with no data when the link closes, and sends nothing after", async () => {
    const { transport, link, received } = bridged();
    link.resume();
    const pending = link.send("unanswered", null);
    link.close();
    expect(await pending).toBeNull();
    expect(() => transport.send(new Uint8Array([1]))).toThrow("The string bridge is closed.");
    transport.receive(bytesToBase64(encode([0, 1, "late", null])));
    await afterIoTurn();
    // The one text is the "unanswered" message. An open link would have answered "late" with null,
    // so a second entry would mean it was still handled.
    expect(received).toHaveLength(1);
  });
});
