/*
 * Runs the same two scenarios against three transports: a real local WebSocket, a MessagePort and
 * a string bridge. Each entry connects a transport and wraps its other end in a common raw
 * interface, so the scenarios need not know how bytes travel. They check that whatever arrives
 * before `start` is held in order, handed over during that call, and followed by live events.
 */
import type { AddressInfo } from "node:net";
import { MessageChannel } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocketServer, type WebSocket } from "ws";
import type { FrameTransport } from "../../../src/host_toolkit/messaging/host_link.js";
import { MessagePortTransport, type MessagePortLike } from "../../../src/host_toolkit/messaging/message_port_transport.js";
import { StringBridgeTransport, bytesToBase64 } from "../../../src/host_toolkit/messaging/string_bridge_transport.js";
import { connectWebSocketTransport } from "../../../src/host_toolkit/messaging/websocket_transport.js";
import { codec, encode } from "./helpers.js";

/** A transport and its other end in raw form: a frame, something that is none, the close. */
interface Connected {
  readonly transport: FrameTransport;
  frame(bytes: Uint8Array): void;
  junk(): void;
  close(): void;
  /** Resolves once the transport has had `count` messages (frames or junk) from the other end. */
  arrived(count: number): Promise<void>;
  /** Resolves once the transport has seen the other end go. */
  gone(): Promise<void>;
}

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Taking the entries out while running them leaves the list empty for the next test. Each is
  // awaited before the next starts.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Counts events from the moment of subscribing, so it has to be set up before the first frame is
 * sent.
 */
function counter(subscribe: (listener: () => void) => void): (count: number) => Promise<void> {
  let seen = 0;
  const waiters: (() => void)[] = [];
  subscribe(() => {
    seen++;
    for (const wake of waiters.splice(0)) wake();
  });
  const arrived = async (count: number): Promise<void> => {
    // Any event wakes all waiters and each checks the total again. With one event seen,
    // `arrived(3)` sleeps until two more have come; a count already reached resolves without
    // waiting.
    while (seen < count) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  return arrived;
}

const transports: { name: string; connect(): Promise<Connected> }[] = [
  {
    name: "WebSocket",
    async connect() {
      // Port 0 lets the system pick a free port, which is read back below for the address.
      const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
      await new Promise<void>((resolve) => server.once("listening", resolve));
      cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
      // Listening starts before the client connects, so the connection event cannot be missed.
      const accepted = new Promise<WebSocket>((resolve) => server.once("connection", resolve));
      const transport = await connectWebSocketTransport(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
      const socket = await accepted;
      return {
        transport,
        frame: (bytes) => socket.send(bytes),
        junk: () => socket.send("text"),
        close: () => socket.close(),
        arrived: counter((listener) => transport.socket.addEventListener("message", listener)),
        gone: () => new Promise((resolve) => transport.socket.addEventListener("close", () => resolve())),
      };
    },
  },
  {
    name: "MessagePort",
    async connect() {
      const { port1, port2 } = new MessageChannel();
      cleanups.push(() => port1.close());
      const transport = new MessagePortTransport(port1 as unknown as MessagePortLike);
      return {
        transport,
        // The copy gives an ArrayBuffer of exactly these bytes, even when `bytes` is a view into a
        // larger buffer.
        frame: (bytes) => port2.postMessage(bytes.slice().buffer),
        junk: () => port2.postMessage(null),
        // Closing one port of a pair closes the other as well, which is what raises "close" on
        // `port1`.
        close: () => port2.close(),
        arrived: counter((listener) => port1.on("message", listener)),
        gone: () => new Promise((resolve) => port1.once("close", () => resolve())),
      };
    },
  },
  {
    name: "string bridge",
    async connect() {
      const transport = new StringBridgeTransport({ postMessage: () => undefined });
      return {
        transport,
        frame: (bytes) => transport.receive(bytesToBase64(bytes)),
        junk: () => transport.receive(42),
        close: () => transport.close(),
        // `receive` is called directly, with no event loop turn in between, so there is nothing to
        // wait for.
        arrived: async () => undefined,
        gone: async () => undefined,
      };
    },
  },
];

describe.each(transports)("$name transport before and after the link starts", ({ connect }) => {
  it("keeps what arrives first in order, then passes each event on as it comes, and starts once", async () => {
    const other = await connect();
    other.frame(encode([0, 1, "early", null]));
    other.junk();
    other.frame(encode([1, 2, null]));
    await other.arrived(3);

    const events: unknown[] = [];
    let closed: () => void = () => undefined;
    // The executor runs at once, so `closed` is the real resolver before `start` can report
    // anything.
    const isClosed = new Promise<void>((resolve) => (closed = resolve));
    other.transport.start({
      frame: (bytes) => events.push(codec.decodeMessage(bytes)),
      problem: () => events.push("problem"),
      closed: () => {
        events.push("closed");
        closed();
      },
    });
    // No await comes between `start` and this check: the held events must be delivered before
    // `start` returns.
    expect(events).toEqual([[0, 1, "early", null], "problem", [1, 2, null]]);
    expect(() => other.transport.start({ frame() {}, problem() {}, closed() {} })).toThrow("The transport has already been started.");

    other.frame(encode([0, 3, "late", new Uint8Array([1])]));
    await other.arrived(4);
    expect(events).toHaveLength(4);
    other.close();
    await isClosed;
    expect(events.slice(3)).toEqual([[0, 3, "late", new Uint8Array([1])], "closed"]);
  });

  it("keeps a close that comes before the link starts", async () => {
    const other = await connect();
    other.frame(encode([1, 9, null]));
    await other.arrived(1);
    // Subscribed before closing, as the close event would not be repeated for a late listener.
    const gone = other.gone();
    other.close();
    await gone;
    const events: unknown[] = [];
    other.transport.start({
      frame: (bytes) => events.push(codec.decodeMessage(bytes)),
      problem: () => events.push("problem"),
      closed: () => events.push("closed"),
    });
    // The held frame comes out ahead of the close, so data sent just before the other end went is
    // not lost.
    expect(events).toEqual([[1, 9, null], "closed"]);
  });
});
