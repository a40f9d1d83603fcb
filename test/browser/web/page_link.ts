// The Node end of a host link whose frames a page relays: out by `page.evaluate`, in through a
// function the page calls (`page.exposeFunction`). The test plays the Android host this way.
import type { Page } from "playwright-core";
import { base64ToBytes, bytesToBase64 } from "../../../src/host_toolkit/messaging/string_bridge_transport.js";
import type { FrameSink, FrameTransport } from "../../../src/host_toolkit/messaging/host_link.js";

declare global {
  interface Window {
    /** Exposed by the test: one frame from the page's side, in base64. */
    frameToHost(base64: string): void;
    /** Set by the page-side stand-in for the host's port: one frame for the module. */
    frameFromHost?: (base64: string) => void;
    /** Set by the page-side stand-in for the host's port: the host closes its end. */
    closeHostPort?: () => void;
  }
}

export class PageRelayTransport implements FrameTransport {
  private _sink: FrameSink | null = null;
  private readonly _early: Uint8Array[] = [];
  private _closed = false;

  /** `deliver` hands one base64 frame to the page's side. */
  constructor(private readonly _deliver: (base64: string) => Promise<unknown>) {}

  /** Relays the page's frames to this transport; call before the page loads, or give another `name` for a later link. */
  static async exposeOn(page: Page, deliver: (base64: string) => Promise<unknown>, name = "frameToHost"): Promise<PageRelayTransport> {
    const transport = new PageRelayTransport(deliver);
    await page.exposeFunction(name, (base64: string) => transport.fromPage(base64));
    return transport;
  }

  start(sink: FrameSink): void {
    this._sink = sink;
    for (const frame of this._early.splice(0)) sink.frame(frame);
  }

  fromPage(base64: string): void {
    if (this._closed) return;
    const bytes = base64ToBytes(base64);
    if (this._sink !== null) this._sink.frame(bytes);
    else this._early.push(bytes);
  }

  send(frame: Uint8Array): void {
    if (this._closed) throw new Error("The page relay is closed.");
    // Evaluations reach the page in the order they are made, so frames keep their order.
    this._deliver(bytesToBase64(frame)).catch((error: unknown) => this._sink?.problem(error));
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._sink?.closed();
  }
}

/**
 * A page-side stand-in for the host's end of a `MessagePort`: makes a channel, relays its
 * first port's frames to Node and hands the second port to the module, as `postWebMessage` does:
 * a window message from no window (its `source` null) and the empty origin, with `handoverMessage` as its data. With `textFrames` the host's end speaks base64
 * texts, as a host whose port carries only text does, and takes nothing else. `toHost` names the
 * exposed function that takes the module's frames (a `PageRelayTransport`'s name).
 */
export function handOverMessagePort(
  page: Page,
  handoverMessage: string,
  { textFrames = false, toHost = "frameToHost" } = {},
): Promise<void> {
  return page.evaluate(
    ({ message, textFrames, toHost }) => {
      const toBase64 = (bytes: Uint8Array) => btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join(""));
      const frameToHost = (window as unknown as Record<string, (base64: string) => void>)[toHost]!;
      const channel = new MessageChannel();
      channel.port1.onmessage = (event: MessageEvent<unknown>) => {
        if (textFrames) {
          if (typeof event.data === "string") frameToHost(event.data);
        } else {
          frameToHost(toBase64(new Uint8Array(event.data as ArrayBuffer)));
        }
      };
      window.closeHostPort = () => channel.port1.close();
      window.frameFromHost = (base64: string) => {
        if (textFrames) {
          channel.port1.postMessage(base64);
          return;
        }
        const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
        channel.port1.postMessage(bytes.buffer, [bytes.buffer]);
      };
      window.dispatchEvent(new MessageEvent("message", { data: message, ports: [channel.port2] }));
    },
    { message: handoverMessage, textFrames, toHost },
  );
}
