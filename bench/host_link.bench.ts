// Message round trips (send, handler, reply) with a 1 KiB payload, each beside a peer that moves
// the same bytes over the same kind of channel with no framing: the host link over a loopback
// WebSocket against a bare `ws` echo, and (in Debian's Chromium) the link over a MessagePort
// against a bare MessagePort echo. The two sides of each pair take turns in short rounds, so
// that the machine's load falls on both alike; the ratio is taken within each round. The link
// over an in-memory transport and the in-process pair give the floor. Every task, ours or a
// peer's, awaits the promise of its reply and reads the reply's size.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { WebSocket, WebSocketServer } from "ws";
import { hasChromium, launchChromium } from "../tools/chromium.js";
import type { FrameSink, FrameTransport } from "../src/host_toolkit/messaging/host_link.js";
import { HostLink, acceptWebSocketTransport, connectWebSocketTransport, createInProcessPair } from "../src/host_toolkit/messaging/index.js";
import { figure, printFigures, sized } from "./figures.js";

const payloadSize = 1024;
const payload = new Uint8Array(payloadSize).map((_, i) => i & 0xff);
const echo = async (message: Uint8Array | null) => message;
// Short rounds, many of them: the ratio within a short round is less swayed by others' load,
// and the median of many such ratios moves less from run to run.
const rounds = sized(101, 3);
const roundMs = sized(25, 5);
const target = 0.9;

type RoundTrip = () => Promise<number>;

/** Round trips a second of each task in each round, the tasks taking turns. */
async function measure(tasks: readonly RoundTrip[]): Promise<number[][]> {
  const perRound: number[][] = tasks.map(() => []);
  for (const task of tasks) await runFor(task, roundMs); // warm-up
  for (let round = 0; round < rounds; round++) {
    // Alternate who goes first, so neither side always follows a GC of the other's garbage.
    const order = round % 2 === 0 ? tasks.map((_, i) => i) : tasks.map((_, i) => tasks.length - 1 - i);
    for (const i of order) perRound[i]!.push(await runFor(tasks[i]!, roundMs));
  }
  return perRound;
}

let sink = 0;
async function runFor(task: RoundTrip, ms: number): Promise<number> {
  const start = performance.now();
  let count = 0;
  let now = start;
  while (now - start < ms) {
    for (let i = 0; i < 50; i++) sink += await task();
    count += 50;
    now = performance.now();
  }
  return (count * 1000) / (now - start);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

interface Row {
  readonly name: string;
  readonly ours: readonly number[];
  readonly peerName: string;
  readonly peer: readonly number[];
  readonly target: number | null;
  /** Names the figure across runs. */
  readonly key: string;
}

const rate = (values: readonly number[]) => Math.round(median(values)).toLocaleString("en-US");

function printRows(rows: readonly Row[]): void {
  console.log(
    `Payload: ${payloadSize} bytes. Round trips a second, median of ${rounds} rounds of ${roundMs} ms; ratio: median (lowest–highest) of the rounds.\n`,
  );
  console.log("| Task | round trips/s | Peer | peer round trips/s | Ratio | Target |");
  console.log("|---|---:|---|---:|---:|---:|");
  for (const row of rows) {
    const ratios = row.ours.map((ours, i) => ours / row.peer[i]!);
    const ratio = `${median(ratios).toFixed(2)}x (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}; middle half ${quartiles(ratios)})`;
    if (row.target !== null)
      figure(row.key, `${row.name}, vs ${row.peerName}, median of the rounds`, median(ratios), "x", { least: row.target });
    const goal = row.target === null ? "—" : `≥ ${row.target.toFixed(1)}x`;
    console.log(`| ${row.name} | ${rate(row.ours)} | ${row.peerName} | ${rate(row.peer)} | ${ratio} | ${goal} |`);
  }
  printFigures();
}

/** The rounds' middle half, first to third quartile: a spread that one stray round does not set. */
function quartiles(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * (sorted.length - 1)))]!;
  return `${at(0.25).toFixed(2)}–${at(0.75).toFixed(2)}`;
}

function memoryPair(): [FrameTransport, FrameTransport] {
  const sinks: (FrameSink | null)[] = [null, null];
  const side = (self: 0 | 1): FrameTransport => ({
    start: (sink) => {
      sinks[self] = sink;
    },
    send: (frame) => {
      const copy = frame.slice();
      queueMicrotask(() => sinks[self === 0 ? 1 : 0]?.frame(copy));
    },
    close: () => sinks[self]?.closed(),
  });
  return [side(0), side(1)];
}

async function listen(path: string): Promise<{ server: WebSocketServer; url: string; connection: Promise<WebSocket> }> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, path });
  await new Promise<void>((resolve) => server.once("listening", resolve));
  const connection = new Promise<WebSocket>((resolve) => server.once("connection", resolve));
  return { server, url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}${path}`, connection };
}

async function nodeRows(): Promise<Row[]> {
  // Host link over a loopback WebSocket
  const linked = await listen("/link");
  const wsModule = new HostLink(await connectWebSocketTransport(linked.url));
  const wsHost = new HostLink(acceptWebSocketTransport(await linked.connection));
  wsHost.setMessageHandler("echo", echo);

  // Bare ws echo: one message out, the same bytes back, paired in order
  const bare = await listen("/bare");
  const bareClient = new WebSocket(bare.url, { perMessageDeflate: false });
  await new Promise((resolve) => bareClient.once("open", resolve));
  const bareServer = await bare.connection;
  bareServer.on("message", (data: Buffer) => bareServer.send(data));
  const waiting: ((data: Buffer) => void)[] = [];
  bareClient.on("message", (data: Buffer) => waiting.shift()?.(data));
  const bareRoundTrip = (message: Uint8Array) =>
    new Promise<Buffer>((resolve) => {
      waiting.push(resolve);
      bareClient.send(message);
    });

  // Host link over memory, and the in-process pair
  const [a, b] = memoryPair();
  const memoryModule = new HostLink(a);
  new HostLink(b).setMessageHandler("echo", echo);
  const pair = createInProcessPair();
  pair.host.setMessageHandler("echo", echo);

  const [linkWs, bareWs, memory, inProcess] = await measure([
    async () => (await wsModule.send("echo", payload))!.length,
    async () => (await bareRoundTrip(payload)).length,
    async () => (await memoryModule.send("echo", payload))!.length,
    async () => (await pair.module.send("echo", payload))!.length,
  ]);

  wsModule.close();
  memoryModule.close();
  bareClient.close();
  await wsHost.closed;
  for (const server of [linked.server, bare.server]) {
    for (const client of server.clients) client.terminate();
    await new Promise((resolve) => server.close(resolve));
  }
  return [
    { name: "HostLink over loopback WebSocket", ours: linkWs!, peerName: "bare ws echo", peer: bareWs!, target, key: "link-websocket" },
    { name: "HostLink over memory", ours: memory!, peerName: "in-process pair", peer: inProcess!, target: null, key: "link-memory" },
  ];
}

// The page's half: both ends of each pair live in one page, as both ends of the WebSocket pair
// live in this process.
const pageScript = `
import { HostLink } from "@link/host_link.ts";
import { MessagePortTransport } from "@link/message_port_transport.ts";

const payload = new Uint8Array(${payloadSize}).map((_, i) => i & 0xff);
const linkChannel = new MessageChannel();
const module = new HostLink(new MessagePortTransport(linkChannel.port1));
new HostLink(new MessagePortTransport(linkChannel.port2)).setMessageHandler("echo", async (m) => m);

// Bare echo: the bytes go out as an ArrayBuffer (copied by the post, as the link's frame is
// made), and come back transferred.
const bareChannel = new MessageChannel();
bareChannel.port2.onmessage = (event) => bareChannel.port2.postMessage(event.data, [event.data]);
const waiting = [];
bareChannel.port1.onmessage = (event) => waiting.shift()(event.data);
const bareRoundTrip = (message) => new Promise((resolve) => { waiting.push(resolve); bareChannel.port1.postMessage(message.buffer); });
// Both tasks alike: the round trip's promise of the reply, awaited, then its size.
const tasks = [
  async () => (await module.send("echo", payload)).length,
  async () => (await bareRoundTrip(payload)).byteLength,
];

async function runFor(task, ms) {
  const start = performance.now();
  let count = 0, now = start, sink = 0;
  while (now - start < ms) {
    for (let i = 0; i < 50; i++) sink += await task();
    count += 50;
    now = performance.now();
  }
  if (sink < 0) console.log(sink);
  return (count * 1000) / (now - start);
}

window.measure = async (rounds, roundMs) => {
  const perRound = tasks.map(() => []);
  for (const task of tasks) await runFor(task, roundMs);
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? [0, 1] : [1, 0];
    for (const i of order) perRound[i].push(await runFor(tasks[i], roundMs));
  }
  return perRound;
};
`;

async function chromiumRows(): Promise<Row[]> {
  if (!hasChromium) {
    console.log("(MessagePort row skipped: no Chromium)\n");
    return [];
  }
  const here = fileURLToPath(new URL(".", import.meta.url));
  const repo = normalize(join(here, here.includes(`${sep}dist${sep}`) ? "../.." : ".."));
  const dir = await mkdtemp(join(tmpdir(), "host-link-bench-"));
  const browser = await launchChromium();
  try {
    await writeFile(join(dir, "entry.js"), pageScript);
    const output = await build({
      configFile: false,
      root: dir,
      logLevel: "warn",
      resolve: { alias: { "@link": join(repo, "src", "host_toolkit", "messaging") } },
      build: { write: false, target: "es2022", lib: { entry: join(dir, "entry.js"), formats: ["es"], fileName: "entry" } },
    });
    const bundle = (Array.isArray(output) ? output[0] : output) as { output: { type: string; code?: string }[] };
    const code = bundle.output.find((item) => item.type === "chunk")?.code;
    if (code === undefined) throw new Error("The page bundle has no code");
    const page = await (await browser.newContext()).newPage();
    await page.setContent("<!doctype html><html><body></body></html>");
    await page.addScriptTag({ type: "module", content: code });
    await page.waitForFunction(() => typeof (window as { measure?: unknown }).measure === "function");
    const [ours, peer] = await page.evaluate(
      ([n, ms]) => (window as unknown as { measure(n: number, ms: number): Promise<number[][]> }).measure(n, ms),
      [rounds, roundMs] as const,
    );
    return [
      {
        name: "HostLink over MessagePort (Chromium)",
        ours: ours!,
        peerName: "bare MessagePort echo",
        peer: peer!,
        target,
        key: "link-message-port",
      },
    ];
  } finally {
    await browser.close();
    await rm(dir, { recursive: true, force: true });
  }
}

printRows([...(await nodeRows()), ...(await chromiumRows())]);
if (sink === -1) console.log(sink);
