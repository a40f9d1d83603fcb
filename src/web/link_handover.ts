import type { FrameTransport } from "../host_toolkit/messaging/host_link.js";
import { reportError } from "../host_toolkit/messaging/error_report.js";
import { MessagePortTransport } from "../host_toolkit/messaging/message_port_transport.js";
import { StringBridgeTransport, type StringBridge } from "../host_toolkit/messaging/string_bridge_transport.js";

/**
 * The text a host may give the window message that carries its `MessagePort`. The page does not
 * ask for it: any message from the host (no source window, the empty origin) with exactly one
 * port is the handover.
 */
export const linkHandoverMessage = "footprint-host-link";
/** The global name under which a host that only passes strings puts its bridge object. */
export const stringBridgeName = "FootprintHostBridge";

/** What the handover reads of the page's window. */
export interface HandoverWindow {
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  readonly [stringBridgeName]?: unknown;
}

/**
 * Waits for the host to hand the page its link: a `MessagePort` as the one port of a window
 * message, whatever its data, or a string bridge object present when the page loads. The first
 * link wins; a later port is closed while that link is open, and taken as the next link once it
 * has closed. Only the host's message counts: it comes from no window (`source` null) and with
 * the empty origin, as `postWebMessage` delivers it, while another page that opened or framed
 * this one posts from its window and its origin; such a port is closed and reported.
 */
export class LinkHandover {
  /** Settles with the first link. */
  readonly transport: Promise<FrameTransport>;
  private readonly _bridge: StringBridgeTransport | null;
  private _current: MessagePortTransport | StringBridgeTransport | null = null;
  private _waiting: ((transport: FrameTransport) => void)[] = [];

  constructor(window: HandoverWindow) {
    this.transport = new Promise((resolve) => this._waiting.push(resolve));
    const bridge = window[stringBridgeName];
    this._bridge = isStringBridge(bridge) ? new StringBridgeTransport(bridge) : null;
    if (this._bridge !== null) this._offer(this._bridge);
    window.addEventListener("message", (event) => this._message(event));
  }

  /** Settles with the link the host hands over after `previous` (once that one has closed). */
  after(previous: FrameTransport): Promise<FrameTransport> {
    const current = this._current;
    if (current !== null && current !== previous) return Promise.resolve(current);
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  /** The string bridge's way in: one frame from the host, in base64. */
  receive(base64: string): void {
    if (this._bridge === null) {
      throw new Error(`This page has no string bridge: the host must add window.${stringBridgeName} before the page loads.`);
    }
    this._bridge.receive(base64);
  }

  private _message(event: MessageEvent): void {
    // A message without ports is not for the handover, unless it says it is.
    if (event.ports.length === 0 && event.data !== linkHandoverMessage) return;
    // A frame that posts and is gone within the same task arrives with no source too, but
    // with its origin; the host's own post has none (the empty origin).
    if (event.source !== null || event.origin !== "") {
      for (const port of event.ports) port.close();
      reportError({
        exception: new Error(`A host link offered by a window of ${JSON.stringify(event.origin)} was refused`),
        library: "web page",
        context: "while taking the host link",
      });
      return;
    }
    const port = event.ports[0];
    if (event.ports.length !== 1 || port === undefined) {
      reportError({
        exception: new Error(`A host link message came with ${event.ports.length} ports instead of one`),
        library: "web page",
        context: "while taking the host link",
      });
      return;
    }
    if (this._current !== null && !this._current.isClosed) {
      port.close();
      reportError({ exception: new Error("A second host link was refused"), library: "web page", context: "while taking the host link" });
      return;
    }
    this._offer(new MessagePortTransport(port));
  }

  private _offer(transport: MessagePortTransport | StringBridgeTransport): void {
    this._current = transport;
    const waiting = this._waiting;
    this._waiting = [];
    for (const resolve of waiting) resolve(transport);
  }
}

function isStringBridge(value: unknown): value is StringBridge {
  // An Android JavaScript interface object is an object whose methods are functions.
  return typeof value === "object" && value !== null && typeof (value as { postMessage?: unknown }).postMessage === "function";
}
