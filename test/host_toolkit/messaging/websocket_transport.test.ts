/*
 * Runs host links over real WebSocket connections to a server on the loopback interface. Each test
 * starts its own server, connects the module side to it by URL and takes the accepted socket as
 * the host side, either wrapped in a link or used raw. That shows the frames on the wire, how they
 * survive a stalled reader, what happens to text messages and early frames, and how closing or a
 * failed connection reaches the caller. Servers are kept in a shared list and shut down after each
 * test.
 */
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocketServer, type WebSocket } from "ws";
import { HostLink } from "../../../src/host_toolkit/messaging/host_link.js";
import { acceptWebSocketTransport, connectWebSocketTransport } from "../../../src/host_toolkit/messaging/websocket_transport.js";
import { codec } from "./helpers.js";
import { captureErrorReports } from "../../support/error_reports.js";
import { afterIoTurn } from "../../support/turns.js";

interface Host {
  readonly url: string;
  readonly server: WebSocketServer;
  readonly connection: Promise<WebSocket>;
}

const servers: WebSocketServer[] = [];

async function listen(): Promise<Host> {
  // Port 0 lets the system pick a free port, so the number can be read only once the server is
  // listening.
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, path: "/link" });
  servers.push(server);
  await new Promise<void>((resolve) => server.once("listening", resolve));
  const { port } = server.address() as AddressInfo;
  // Set up before the URL is handed out, so a client that connects at once is not missed. It
  // settles with the first connection only.
  const connection = new Promise<WebSocket>((resolve) => server.once("connection", resolve));
  return { url: `ws://127.0.0.1:${port}/link`, server, connection };
}

afterEach(async () => {
  for (const server of servers.splice(0)) {
    // Clients are cut off first, so that closing the server does not wait for connections that are
    // still open.
    for (const client of server.clients) client.terminate();
    // The callback is the resolve function itself, so an error passed to it, as for a server that
    // a test has already closed, also ends the wait instead of failing the cleanup.
    await new Promise((resolve) => server.close(resolve));
  }
});

describe("WebSocket transport", () => {
  const reports = captureErrorReports();

  it("carries each frame as one binary WebSocket message, both ways", async () => {
    const host = await listen();
    const moduleLink = new HostLink(await connectWebSocketTransport(host.url));
    const socket = await host.connection;
    const raw: { isBinary: boolean; frame: unknown }[] = [];
    // A second listener next to the transport's own. It sees only what the module sends, and
    // decodes each message as it arrives.
    socket.on("message", (data: Buffer, isBinary) => raw.push({ isBinary, frame: codec.decodeMessage(new Uint8Array(data)) }));
    const hostLink = new HostLink(acceptWebSocketTransport(socket));

    hostLink.setMessageHandler("up", async (message) => new Uint8Array([...message!, 2]));
    moduleLink.setMessageHandler("down", async () => new Uint8Array([9]));

    expect(await moduleLink.send("up", new Uint8Array([1]))).toEqual(new Uint8Array([1, 2]));
    expect(await hostLink.send("down", null)).toEqual(new Uint8Array([9]));
    expect(await hostLink.send("nobody", null)).toBeNull();
    // Each side numbers its own requests, so the module's request and its answer to the host's
    // first one both carry 1. The last frame is the answer for "nobody", the host's second
    // request, with no data.
    expect(raw).toEqual([
      { isBinary: true, frame: [0, 1, "up", new Uint8Array([1])] },
      { isBinary: true, frame: [1, 1, new Uint8Array([9])] },
      { isBinary: true, frame: [1, 2, null] },
    ]);
  });

  it("keeps every frame whole while the socket holds them unsent", async () => {
    const host = await listen();
    const moduleTransport = await connectWebSocketTransport(host.url);
    const moduleLink = new HostLink(moduleTransport);
    const hostLink = new HostLink(acceptWebSocketTransport(await host.connection));
    const received: Uint8Array[] = [];
    moduleLink.setMessageHandler("in", async (message) => {
      received.push(message!);
      return null;
    });
    // The module reads nothing for a while: the host's frames wait in its socket's queue,
    // which holds them as they were handed over (the host does not mask, so nothing copies).
    const moduleSocket = moduleTransport.socket as unknown as WebSocket;
    moduleSocket.pause();
    // Lengths run over 0 to 8999 and the fill byte follows the index: message 93 has 9021 % 9000 =
    // 21 bytes of 93. Together they come to roughly 9 MB, so that much has to wait while the
    // reader is paused.
    const messages = Array.from({ length: 2000 }, (_, i) => new Uint8Array((i * 97) % 9000).fill(i & 0xff));
    // Not awaited one by one, since no answer can come while the module's socket is paused.
    const replies = messages.map((message) => hostLink.send("in", message));
    // After a turn of I/O the host's writes have gone as far as TCP takes them; the rest waits.
    await afterIoTurn();
    moduleSocket.resume();
    // An answer is sent only after the handler has run, so from here on the received list is
    // complete.
    await Promise.all(replies);
    expect(received).toHaveLength(messages.length);
    received.forEach((message, i) => {
      // Length is checked apart from content, because the byte check passes for an empty message
      // whatever was sent, as with message 0.
      expect(message.length).toBe(messages[i]!.length);
      // Fill bytes wrap at 256, so message 300 holds 44. Matching by index also requires that the
      // messages arrive in the order they were sent.
      expect(message.every((byte) => byte === (i & 0xff))).toBe(true);
    });
  });

  it("drops a text message, reports it and keeps the link open", async () => {
    const host = await listen();
    const moduleLink = new HostLink(await connectWebSocketTransport(host.url));
    moduleLink.setMessageHandler("ch", async () => new Uint8Array([1]));
    const socket = await host.connection;
    // Sent on the raw socket ahead of the link's first request. One connection keeps its order, so
    // the answer to that request proves that the text was dealt with before it.
    socket.send('[0, 1, "ch", null]');
    const hostLink = new HostLink(acceptWebSocketTransport(socket));
    expect(await hostLink.send("ch", null)).toEqual(new Uint8Array([1]));
    expect(reports).toHaveLength(1);
    expect(String(reports[0]!.exception)).toContain("not binary");
  });

  it("keeps frames that arrive before the link starts", async () => {
    const host = await listen();
    const transport = await connectWebSocketTransport(host.url);
    const socket = await host.connection;
    socket.send(codec.encodeMessage([0, 5, "early", null])!);
    // The closing handshake goes out behind the frame already sent, so the frame still arrives.
    socket.close();
    // The transport listens from its connection on, so it has both the frame and the close by
    // the time this later listener hears the close.
    await new Promise((resolve) => (transport.socket as unknown as WebSocket).once("close", resolve));

    const received: unknown[] = [];
    let closed = false;
    transport.start({
      frame: (bytes) => received.push(codec.decodeMessage(bytes)),
      // Problems land in the same list as frames, so an unexpected one would break the comparison
      // below.
      problem: (error) => received.push(error),
      closed: () => {
        closed = true;
      },
    });
    // Nothing is awaited after start, so the kept frame and the close must both be handed over
    // during that call.
    expect(received).toEqual([[0, 5, "early", null]]);
    expect(closed).toBe(true);
  });

  it("completes pending messages with no data when the host closes", async () => {
    const host = await listen();
    const moduleLink = new HostLink(await connectWebSocketTransport(host.url));
    const socket = await host.connection;
    const pending = moduleLink.send("never.answered", new Uint8Array([1]));
    // Gives the request time to leave before the host closes, so the send is waiting for an answer
    // and not for the socket.
    await afterIoTurn();
    socket.close();
    expect(await pending).toBeNull();
    await moduleLink.closed;
    // A send on a link already closed does not wait either.
    expect(await moduleLink.send("late", null)).toBeNull();
  });

  it("closes the connection when the module closes its link", async () => {
    const host = await listen();
    const moduleLink = new HostLink(await connectWebSocketTransport(host.url));
    const hostLink = new HostLink(acceptWebSocketTransport(await host.connection));
    moduleLink.close();
    await hostLink.closed;
    expect(hostLink.isClosed).toBe(true);
  });

  // The URLs come from functions so that the last case can open a server inside its test. Closing
  // that server again yields a port that was free a moment ago, and as its number varies, the
  // pattern accepts any digits.
  it.each([
    ["an http URL", () => Promise.resolve("http://127.0.0.1:1/"), /Not a ws:\/\/ or wss:\/\/ URL: http:\/\/127\.0\.0\.1:1\//],
    ["no URL", () => Promise.resolve("127.0.0.1:1"), /Not a URL: 127\.0\.0\.1:1/],
    [
      "a port nobody listens on",
      async () => {
        const host = await listen();
        await new Promise((resolve) => host.server.close(resolve));
        return host.url;
      },
      /^Could not connect to the host link at ws:\/\/127\.0\.0\.1:\d+\/link: .*ECONNREFUSED/,
    ],
  ])("refuses to connect to %s with a clear message", async (_name, url, message) => {
    await expect(connectWebSocketTransport(await url())).rejects.toThrow(message);
  });
});
