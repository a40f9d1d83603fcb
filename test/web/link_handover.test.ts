/*
 * Checks how a page gets its transport to the host, either from a MessagePort posted to its window
 * or from a string bridge already there. The handover tests build a bare event target as the
 * window, give it to a LinkHandover and dispatch message events by hand, so the order of posts is
 * the order it sees. A refused port is noticed at the far end of its channel through the close
 * event, and the reason is read from the captured error reports. The last test holds the Android
 * host's document to the names the code uses.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { HostLink } from "../../src/host_toolkit/messaging/host_link.js";
import { MessagePortTransport } from "../../src/host_toolkit/messaging/message_port_transport.js";
import { StringBridgeTransport, base64ToBytes, bytesToBase64 } from "../../src/host_toolkit/messaging/string_bridge_transport.js";
import { LinkHandover, linkHandoverMessage, stringBridgeName, type HandoverWindow } from "../../src/web/link_handover.js";
import { codec, encode } from "../host_toolkit/messaging/helpers.js";
import { captureErrorReports } from "../support/error_reports.js";
import { afterIoTurn } from "../support/turns.js";

/**
 * The bridge has to be on the window before the LinkHandover is made from it. With no argument the
 * property is left off altogether, not set to undefined.
 */
function pageWindow(bridge?: unknown): HandoverWindow & EventTarget {
  const target = new EventTarget() as HandoverWindow & EventTarget;
  if (bridge !== undefined) Object.assign(target, { [stringBridgeName]: bridge });
  return target;
}

/**
 * Dispatching runs the listeners before it returns, so consecutive posts need no wait between
 * them. An event built without source and origin has null and the empty string there, which is how
 * the host's own post looks.
 */
function post(window: EventTarget, data: unknown, ports: MessagePort[]): void {
  window.dispatchEvent(new MessageEvent("message", { data, ports }));
}

/**
 * Gives "pending" when the promise has not settled after 20 ms, while a rejection comes through as
 * itself. The promise is only raced, so a test can still await it afterwards.
 */
const settledWithin = <T>(promise: Promise<T>) =>
  Promise.race([promise, new Promise<"pending">((resolve) => setTimeout(() => resolve("pending"), 20))]);

describe("the host's link handover", () => {
  const reports = captureErrorReports();

  // The contract leaves the handover message's data open: whatever a host puts there goes.
  it.each([
    { what: "the suggested text", data: linkHandoverMessage },
    { what: "another text", data: "port" },
    { what: "an empty text", data: "" },
    { what: "null", data: null },
    { what: "an ArrayBuffer", data: new ArrayBuffer(2) },
  ])("takes the one port of the first message that has one, its data $what, and closes a later one", async ({ data }) => {
    const window = pageWindow();
    const handover = new LinkHandover(window);
    const first = new MessageChannel();
    const second = new MessageChannel();
    // A message with other data and no port is passed over silently: the reports expected below
    // hold nothing about it.
    post(window, "an unrelated message", []);
    post(window, data, [first.port2]);
    post(window, linkHandoverMessage, [second.port2]);
    const transport = await handover.transport;
    expect(transport).toBeInstanceOf(MessagePortTransport);
    expect((transport as MessagePortTransport).port).toBe(first.port2);
    // The far end hears close only once the handover has closed the port it refused. If the port
    // were merely dropped, this wait would run into the test's timeout.
    await new Promise((resolve) => second.port1.addEventListener("close", resolve));
    expect(reports.map((r) => (r.exception as Error).message)).toEqual(["A second host link was refused"]);
    new HostLink(transport).close();
    first.port1.close();
  });

  it.each([
    { count: 0, data: linkHandoverMessage },
    { count: 2, data: linkHandoverMessage },
    { count: 2, data: "" },
  ])("refuses a message $data with $count ports and goes on waiting", async ({ count, data }) => {
    // Neither none nor two ports settles the transport, not even with a rejection. The handover
    // text without a port is reported, unlike the unrelated message in the test above, and two
    // ports are reported even when the data is empty.
    const window = pageWindow();
    const handover = new LinkHandover(window);
    const channels = Array.from({ length: count }, () => new MessageChannel());
    post(
      window,
      data,
      channels.map((c) => c.port2),
    );
    expect(await settledWithin(handover.transport)).toBe("pending");
    expect(reports.map((r) => (r.exception as Error).message)).toEqual([`A host link message came with ${count} ports instead of one`]);
    for (const c of channels) c.port1.close();
  });

  // The host's post (`postWebMessage`) comes from no window and with the empty origin.
  it.each([
    { what: "a page that opened or framed this one", withSource: true, origin: "https://other.example" },
    { what: "a cross-site frame removed in the task it posted in", withSource: false, origin: "https://other.example" },
    { what: "a sandboxed frame", withSource: false, origin: "null" },
  ])("refuses a port from $what, closing it and reporting it, and takes the host's that follows", async ({ withSource, origin }) => {
    const window = pageWindow();
    const handover = new LinkHandover(window);
    const stranger = new MessageChannel();
    const host = new MessageChannel();
    // A MessagePort is a valid event source, so it can stand in for a window here. The other two
    // cases have a null source and must be refused by their origin alone.
    window.dispatchEvent(
      new MessageEvent("message", {
        data: linkHandoverMessage,
        ports: [stranger.port2],
        source: withSource ? stranger.port1 : null,
        origin,
      }),
    );
    await new Promise((resolve) => stranger.port1.addEventListener("close", resolve));
    expect(await settledWithin(handover.transport)).toBe("pending");
    post(window, linkHandoverMessage, [host.port2]);
    expect(((await handover.transport) as MessagePortTransport).port).toBe(host.port2);
    // Quoting the origin keeps the sandboxed frame's readable: its report speaks of a window of
    // "null", in quotes. The host's port, accepted afterwards, adds no report.
    expect(reports.map((r) => (r.exception as Error).message)).toEqual([
      `A host link offered by a window of ${JSON.stringify(origin)} was refused`,
    ]);
    new HostLink(await handover.transport).close();
    host.port1.close();
  });

  it("takes a later port as the next link once the current one has closed, and only then", async () => {
    const window = pageWindow();
    const handover = new LinkHandover(window);
    const [first, early, second] = [new MessageChannel(), new MessageChannel(), new MessageChannel()];
    post(window, linkHandoverMessage, [first.port2]);
    const firstLink = await handover.transport;
    // Asked while the first link is still open, so this promise has to outlast the refusal of the
    // early port and settle on the one after it.
    const next = handover.after(firstLink);
    post(window, linkHandoverMessage, [early.port2]);
    await new Promise((resolve) => early.port1.addEventListener("close", resolve));
    expect(await settledWithin(next)).toBe("pending");

    // The close must come before the next post. While the first link is open, a new port is
    // refused just as the early one was, and it is not kept for later.
    new HostLink(firstLink).close();
    post(window, linkHandoverMessage, [second.port2]);
    expect(((await next) as MessagePortTransport).port).toBe(second.port2);
    // asked late, the link that followed is there at once
    expect(await handover.after(firstLink)).toBe(await next);
    // The one report belongs to the early port; the second port came after the close and was taken
    // without any.
    expect(reports.map((r) => (r.exception as Error).message)).toEqual(["A second host link was refused"]);
    new HostLink(await next).close();
    // The early channel is left out because the refusal has already closed it.
    for (const channel of [first, second]) channel.port1.close();
  });

  it("uses a string bridge that is there at load, and takes its frames through receive", async () => {
    const sent: string[] = [];
    const handover = new LinkHandover(pageWindow({ postMessage: (text: string) => sent.push(text) }));
    const transport = await handover.transport;
    expect(transport).toBeInstanceOf(StringBridgeTransport);
    const link = new HostLink(transport);
    // The handler has to be set before the frame is received, as its answer is what the bridge is
    // expected to get.
    link.setMessageHandler("c", async () => null);
    handover.receive(bytesToBase64(encode([0, 1, "c", null])));
    // The handler is async, so its answer reaches the bridge only after receive has returned. The
    // null it gives goes out as one base64 text that decodes to [1, 1, null].
    await afterIoTurn();
    expect(sent.map((text) => codec.decodeMessage(base64ToBytes(text)))).toEqual([[1, 1, null]]);
  });

  it("has no way in without a bridge: receive says what the host must do", () => {
    // A bridge object whose postMessage is not a function counts as no bridge, so receive throws
    // at once.
    const handover = new LinkHandover(pageWindow({ postMessage: "not a function" }));
    expect(() => handover.receive("AA==")).toThrow(
      "This page has no string bridge: the host must add window.FootprintHostBridge before the page loads.",
    );
  });

  it("is what docs/android-host.md tells a host to do", () => {
    const doc = readFileSync(resolve(import.meta.dirname, "../../docs/android-host.md"), "utf8");
    // The first two texts are built from the code's constants, so changing a constant fails here
    // until the document follows. The other three are literals and pin the calls a host makes on
    // footprintModule.
    for (const text of [
      `WebMessageCompat("${linkHandoverMessage}", arrayOf(pagePort))`,
      `addJavascriptInterface(bridge, "${stringBridgeName}")`,
      "footprintModule.receive('$base64')",
      'evaluateJavascript("footprintModule.mainUat()", null)',
      'evaluateJavascript("footprintModule.mainProduction()", null)',
    ]) {
      expect(doc).toContain(text);
    }
  });
});
