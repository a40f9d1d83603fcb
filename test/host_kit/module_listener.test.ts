/*
 * Opens real listeners on the loopback address and connects to them both as the module does and as
 * strangers might. The module's side is a HostLink over a WebSocket that echoes "ping", so a ping
 * sent from the accepted link proves that both ends belong together. Raw TCP sockets and a
 * WebSocket with an origin play the connections that must be refused or dropped without disturbing
 * a waiting accept. Links, sockets and listeners are collected in shared arrays and closed after
 * each test.
 */
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { HostLink } from "../../src/host_toolkit/messaging/host_link.js";
import { listenForModule, maxOpenHandshakes, type ModuleListener } from "../../src/host_kit/module_listener.js";
import { connectWebSocketTransport } from "../../src/host_toolkit/messaging/websocket_transport.js";

const links: HostLink[] = [];
const raws: Socket[] = [];
const listeners: ModuleListener[] = [];
// splice(0) empties each array as it hands out the entries, so the next test starts with none and
// nothing is closed twice. This also cleans up after a test that failed halfway.
afterEach(async () => {
  for (const link of links.splice(0)) link.close();
  for (const socket of raws.splice(0)) socket.destroy();
  for (const listener of listeners.splice(0)) await listener.close();
});

async function listen(options: Parameters<typeof listenForModule>[0] = {}): Promise<ModuleListener> {
  const listener = await listenForModule(options);
  listeners.push(listener);
  return listener;
}

/** The module's side, as the command connects. */
async function moduleLink(url: string): Promise<HostLink> {
  const link = new HostLink(await connectWebSocketTransport(url));
  links.push(link);
  // Echoes the bytes unchanged. Without this handler the pings that check a link would have
  // nothing to answer them.
  link.setMessageHandler("ping", (message) => Promise.resolve(message));
  return link;
}

function portOf(listener: ModuleListener): number {
  return Number(new URL(listener.url).port);
}

/** A raw TCP connection to the listener, and what the listener answered until it closed. */
function rawSocket(listener: ModuleListener, bytes: string | null): { socket: Socket; answer: Promise<string> } {
  // The connection is not awaited: Node queues a write made before the socket is connected, so the
  // bytes below are not lost.
  const socket = connect(portOf(listener), "127.0.0.1");
  raws.push(socket);
  let answer = "";
  // Latin-1 maps each byte to one character, so any answer can be compared as text.
  socket.setEncoding("latin1").on("data", (text: string) => (answer += text));
  // A reset by the listener is an expected end. Without a handler Node would throw the error
  // event; with it, the close event still follows and settles the answer.
  socket.on("error", () => {});
  if (bytes !== null) socket.write(bytes);
  return { socket, answer: new Promise((resolve) => socket.once("close", () => resolve(answer))) };
}

/**
 * Extra headers go in before the blank line that ends the request, so each must bring its own line
 * ending, as in "Origin: null\r\n".
 */
function upgrade(path: string, extra = ""): string {
  return (
    `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
    `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n${extra}\r\n`
  );
}

describe("listenForModule", () => {
  it("listens on a path of its own random token and gives the link over the module's connection", async () => {
    const first = await listen();
    const second = await listen();
    const token = /^ws:\/\/127\.0\.0\.1:\d+\/([A-Za-z0-9_-]{43})$/;
    expect(first.url).toMatch(token);
    expect(first.url.match(token)![1]).not.toBe(second.url.match(token)![1]);

    // connected before accept: held until taken
    await moduleLink(first.url);
    const early = await first.accept();
    links.push(early);
    await expect(early.send("ping", new Uint8Array([7]))).resolves.toEqual(new Uint8Array([7]));

    // connected while accept waits
    const accepting = second.accept();
    await moduleLink(second.url);
    const late = await accepting;
    links.push(late);
    await expect(late.send("ping", new Uint8Array([8]))).resolves.toEqual(new Uint8Array([8]));
  });

  it("refuses every handshake that is not the module's, and still takes the module's after them", async () => {
    const listener = await listen();
    const path = new URL(listener.url).pathname;
    // This accept stays pending through all the refusals below. None of them may settle it, and
    // the module's connection at the end must be the one that does.
    const accepting = listener.accept();
    // Each entry holds a name, the request and the expected status. An empty status means the
    // connection is closed without any HTTP answer.
    const refused: [string, string, string][] = [
      ["a page's origin on the right path", upgrade(path, "Origin: http://localhost:5173\r\n"), "403"],
      ["the opaque origin of a file page", upgrade(path, "Origin: null\r\n"), "403"],
      ["the root path", upgrade("/"), "404"],
      ["another token", upgrade(`/${"A".repeat(43)}`), "404"],
      ["the token as a prefix", upgrade(`${path}x`), "404"],
      ["a plain GET", `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, "426"],
      ["a bad key", upgrade(path).replace("dGhlIHNhbXBsZSBub25jZQ==", "short"), "400"],
      ["not HTTP", "\x16\x03\x01\x00\xa5\x01\x00\x00\xa1\r\n\r\n", ""],
    ];
    for (const [name, request, status] of refused) {
      const answer = await rawSocket(listener, request).answer;
      // Twelve characters cover exactly the version and the status, such as "HTTP/1.1 403"; the
      // reason phrase is left open.
      expect(answer.slice(0, 12), name).toBe(status === "" ? "" : `HTTP/1.1 ${status}`);
    }
    // a WebSocket client that sends an origin, as a page does
    const page = new WebSocket(listener.url, { origin: "https://example.org" });
    page.on("error", () => {});
    const pageStatus = await new Promise<number | undefined>((resolve) =>
      page.once("unexpected-response", (request, response) => {
        // With a listener for this event the ws client leaves the request to that listener, so it
        // has to be ended here.
        resolve(response.statusCode);
        request.destroy();
      }),
    );
    expect(pageStatus).toBe(403);

    await moduleLink(listener.url);
    const link = await accepting;
    links.push(link);
    await expect(link.send("ping", new Uint8Array([1]))).resolves.toEqual(new Uint8Array([1]));
  });

  it("is not held by a probe that closes at once, half a request line, or 200 idle connections", async () => {
    // The deadline is short enough for the stalled connections to run out within the test, while
    // accept waits longer and outlives them.
    const listener = await listen({ handshakeDeadlineMs: 1_500 });
    const accepting = listener.accept(5_000);
    rawSocket(listener, null).socket.end();
    const half = rawSocket(listener, "GET /fo");
    const idle = Array.from({ length: 200 }, () => rawSocket(listener, null));
    // Waits until all 200 are connected, so that the bound is really exceeded before the closings
    // are timed.
    await Promise.all(idle.map(({ socket }) => new Promise((resolve) => socket.once("connect", resolve))));
    // past the bound the oldest go: at most the bound of them is still waiting
    const closedAtOnce = await Promise.race([
      Promise.all(idle.slice(0, 200 - maxOpenHandshakes).map(({ answer }) => answer)).then(() => true),
      new Promise((resolve) => setTimeout(() => resolve(false), 1_000)),
    ]);
    // The race allows 1,000 ms, less than the handshake deadline of 1,500 ms. Closings seen in
    // that time therefore come from the bound on open handshakes and not from the deadline.
    expect(closedAtOnce).toBe(true);
    await expect(half.answer).resolves.toBe("");

    await moduleLink(listener.url);
    const link = await accepting;
    links.push(link);
    await expect(link.send("ping", new Uint8Array([2]))).resolves.toEqual(new Uint8Array([2]));
    // the rest went at their deadline, or when the link was made
    await Promise.all(idle.map(({ answer }) => answer));
  });

  it("gives one link: then it stops listening and a second accept fails", async () => {
    const listener = await listen();
    await moduleLink(listener.url);
    links.push(await listener.accept());
    // The error must name the taken link and not the 50 ms limit, which shows that the second
    // accept fails for the right reason.
    await expect(listener.accept(50)).rejects.toThrow("This listener's link was already accepted");
    await expect(connectWebSocketTransport(listener.url, { timeoutMs: 2_000 })).rejects.toThrow("Could not connect to the host link");
  });

  it("fails accept for a module that went away before it was taken, or none in time", async () => {
    const gone = await listen();
    const link = await moduleLink(gone.url);
    link.close();
    await link.closed;
    // The closed promise covers only the module's end. The pause gives the listener time to notice
    // the closing, so that accept finds a connection already gone.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await expect(gone.accept()).rejects.toThrow("The module's connection closed before it was accepted");

    const none = await listen();
    await expect(none.accept(20)).rejects.toThrow("No module connected within 20 ms");
  });

  it("closes connections still in their handshake and a link never taken when it closes", async () => {
    const listener = await listen();
    const waiting = rawSocket(listener, "GET / HT");
    const link = await moduleLink(listener.url);
    // Gives the unfinished request time to arrive, so that close meets a handshake in progress.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await listener.close();
    await expect(waiting.answer).resolves.toBe("");
    // The module's end was never closed by the test, so this settles only because closing the
    // listener also ended the untaken link.
    await link.closed;
  });
});
