// The development page's WebSocket link, whose socket runs in a worker of the page, seen from
// a bare `ws` host: what goes over the wire, frame by frame.
import { mkdtemp, rm } from "node:fs/promises";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer, type WebSocket } from "ws";
import { HostLink, StandardMessageCodec, StandardMethodCodec, acceptWebSocketTransport } from "../../../src/host_toolkit/index.js";
import { buildPages, type BuiltPages } from "../../web/built_pages.js";
import { hasChromium, launchChromium, newPageWithErrors, serveFolder } from "../harness/launch.js";

let pages: BuiltPages;
let browser: Browser;
let served: { url: string; server: Server };
let dataDir: string;
/**
 * Both arrays are emptied after each test, so pages and hosts last for one test, while the build,
 * the file server and the browser are kept for all.
 */
const contexts: BrowserContext[] = [];
const servers: WebSocketServer[] = [];
const codec = new StandardMessageCodec();
const methods = new StandardMethodCodec();

beforeAll(async () => {
  if (!hasChromium) return;
  pages = await buildPages();
  dataDir = await mkdtemp(join(tmpdir(), "footprint-worker-socket-"));
  served = await serveFolder(pages.development);
  browser = await launchChromium();
});

afterEach(async () => {
  // splice(0) empties the array and returns its former content, so nothing is closed a second time
  // after the next test.
  for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
  for (const server of servers.splice(0)) {
    // Closing a `ws` server does not end its open connections, and its callback waits for them, so
    // each client is cut off first.
    for (const client of server.clients) client.terminate();
    await new Promise((resolve) => server.close(resolve));
  }
});

afterAll(async () => {
  if (!hasChromium) return;
  await browser?.close();
  await new Promise<void>((resolve) => served?.server.close(() => resolve()));
  await pages?.remove();
  await rm(dataDir, { recursive: true, force: true });
});

/** One WebSocket message as the host got it. */
interface WireMessage {
  /**
   * `ws` hands over text messages as buffers too, so this flag is what tells the two kinds apart.
   */
  readonly binary: boolean;
  readonly bytes: Uint8Array;
}

/** A `ws` host that keeps every message the page sends, and its socket. */
async function listen(): Promise<{ url: string; received: WireMessage[]; socket: Promise<WebSocket> }> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  servers.push(server);
  await new Promise<void>((resolve) => server.once("listening", resolve));
  const received: WireMessage[] = [];
  // The listener is attached before the address is given out, and messages are recorded from the
  // moment of connection, so the page's first one is kept. Only the first connection is followed.
  const socket = new Promise<WebSocket>((resolve) =>
    server.once("connection", (connection) => {
      connection.on("message", (data: Buffer, binary) => received.push({ binary, bytes: new Uint8Array(data) }));
      resolve(connection);
    }),
  );
  // The socket goes out as a promise inside an object, so the caller gets the address at once and
  // can load the page that will make the connection.
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`, received, socket };
}

function newPage(): Promise<{ page: Page; errors: string[] }> {
  return newPageWithErrors(browser, contexts);
}

/**
 * The addresses are functions because this table is built when the file is loaded, before
 * beforeAll has set `served` and `pages`.
 */
const loads = [
  { name: "served over http", url: (query: string) => `${served.url}index.html?${query}` },
  { name: "from its files", url: (query: string) => `${pathToFileURL(join(pages.development, "index.html")).href}?${query}` },
];

/**
 * Checks every 10 ms, with the condition ahead of the deadline, so a condition that has just
 * become true still counts. `what` completes the error text, as in "not reported within 10000 ms".
 */
async function until(what: string, ok: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`not ${what} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe.skipIf(!hasChromium)("the development page's WebSocket link", () => {
  it.each(loads)("$name: each frame of a turn is one binary message, both ways, every message answered", async ({ url }) => {
    const host = await listen();
    const { page, errors } = await newPage();
    await page.goto(url(new URLSearchParams({ hostLink: host.url }).toString()));
    const link = new HostLink(acceptWebSocketTransport(await host.socket));
    let logs = 0;
    // Counts each log call and answers it with no data. It is set before mainUat, so the log calls
    // made while starting find a handler as well.
    link.setMessageHandler("log_lib", () => (logs++, Promise.resolve(null)));
    await page.waitForFunction(() => window.footprintDevTools !== undefined);
    await page.evaluate(() => window.footprintModule!.mainUat());
    // Starting the module may already have sent messages, so both counts are noted here and the
    // burst is measured from them.
    const before = host.received.length;
    const logsBefore = logs;

    // 300 entries in one turn of the page: 300 messages on the wire, each one whole frame, in order.
    await page.evaluate(() => {
      for (let i = 0; i < 300; i++) window.footprintDevTools!.logSample("info", `entry ${i} ${"é".repeat(i)}`, i % 2 === 0 ? "tag" : null);
    });
    // The two counts are taken at different points: `logs` when the link has passed a call to the
    // handler, `received` when the raw message arrives.
    await until("all answered", () => logs - logsBefore >= 300 && host.received.length - before >= 300);
    const burst = host.received.slice(before);
    expect(burst.every((message) => message.binary)).toBe(true);
    // A frame decodes to a list of kind, id, channel and payload. Kind 0 marks a message that asks
    // for an answer and kind 1 a reply, as the filter further down uses it.
    const frames = burst.map((message) => codec.decodeMessage(message.bytes) as [number, number, string, Uint8Array]);
    expect(frames.map(([kind, , channel]) => `${kind} ${channel}`)).toEqual(burst.map(() => "0 log_lib"));
    expect(new Set(frames.map(([, id]) => id)).size).toBe(300);
    const calls = frames.map(([, , , payload]) => methods.decodeMethodCall(payload));
    // Even entries were given "tag" and odd ones null, which arrives as an empty text. The
    // position in the list stands for the entry's number, so a change of order would show here.
    expect(calls.map(({ args }) => (args as string[])[1])).toEqual(calls.map((_, i) => (i % 2 === 0 ? "tag" : "")));
    calls.forEach(({ method, args }, i) => {
      expect(method).toBe("log");
      // Entry i carries i times a letter that takes two bytes in UTF-8, so the frames grow by up
      // to 598 bytes and a split or joined one would not decode to its own text.
      expect((args as string[])[2]).toContain(`entry ${i} ${"é".repeat(i)}`);
    });

    // 200 messages from the host in one turn, on a channel the page has no handler for: each
    // gets its reply with no data, each reply one message.
    const replies = await Promise.all(Array.from({ length: 200 }, (_, i) => link.send("no.such.channel", new Uint8Array([i]))));
    // Promise.all resolves only when each of the 200 sends has had its own reply, and a reply
    // without data reads as null.
    expect(replies).toEqual(replies.map(() => null));
    const answers = host.received.slice(before + 300);
    // Only replies are counted, since the page may send messages of its own in the meantime.
    expect(answers.filter((message) => (codec.decodeMessage(message.bytes) as unknown[])[0] === 1)).toHaveLength(200);
    expect(errors).toEqual([]);
    link.close();
  });

  it("drops a text message with a report and keeps the link", async () => {
    const host = await listen();
    const { page, errors } = await newPage();
    await page.goto(loads[0]!.url(new URLSearchParams({ hostLink: host.url }).toString()));
    // The raw socket is kept because the link sends only frames, and this test needs a text
    // message on the same connection.
    const socket = await host.socket;
    const link = new HostLink(acceptWebSocketTransport(socket));
    await page.waitForFunction(() => window.footprintDevTools !== undefined);
    // The page handles the host's messages once started.
    await page.evaluate(() => window.footprintModule!.mainUat());
    socket.send("not a frame");
    // This is sent after the text on one ordered connection, so its reply shows that the page took
    // in the text and still answers.
    expect(await link.send("no.such.channel", null)).toBeNull();
    await until("reported", () => errors.length > 0);
    expect(errors.join("\n")).toContain("A WebSocket message that is not binary was dropped (string)");
    link.close();
  });

  it.each(loads)("$name: a host that is not there is reported once, with the address", async ({ url }) => {
    const host = await listen();
    const address = host.url;
    // Listening and then closing gives an address where nothing answers any more. Taking the
    // servers out of the array keeps afterEach from closing them again.
    for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
    const { page, errors } = await newPage();
    await page.goto(url(new URLSearchParams({ entry: "mainUat", hostLink: address }).toString()));
    await until("reported", () => errors.length > 0);
    // A second report would come from the page or its worker along with the first: once each has
    // taken another turn, such a report has arrived.
    for (const worker of page.workers()) await worker.evaluate(() => undefined).catch(() => undefined);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(`Could not connect to the host link at ${address}: WebSocket error`);
  });
});
