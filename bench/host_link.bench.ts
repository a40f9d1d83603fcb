// Message round trips (send, handler, reply) with a 1 KiB payload: the host link's framing
// over a loopback WebSocket against a bare `ws` echo of the same bytes on the same socket
// kind, plus the link over an in-memory transport and the in-process pair for the floor.
import type { AddressInfo } from "node:net";
import { Bench } from "tinybench";
import { WebSocket, WebSocketServer } from "ws";
import type { FrameSink, FrameTransport } from "../src/host_toolkit/messaging/host_link.js";
import {
  HostLink,
  acceptWebSocketTransport,
  connectWebSocketTransport,
  createInProcessPair,
} from "../src/host_toolkit/messaging/index.js";

const payload = new Uint8Array(1024).map((_, i) => i & 0xff);
const echo = async (message: Uint8Array | null) => message;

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

// In-process pair
const pair = createInProcessPair();
pair.host.setMessageHandler("echo", echo);

// Host link over memory
const [a, b] = memoryPair();
const memoryModule = new HostLink(a);
new HostLink(b).setMessageHandler("echo", echo);

// Host link over a loopback WebSocket
const linked = await listen("/link");
const wsModule = new HostLink(await connectWebSocketTransport(linked.url));
const wsHost = new HostLink(acceptWebSocketTransport(await linked.connection));
wsHost.setMessageHandler("echo", echo);

// Bare ws echo: one message out, the same bytes back, paired in order
const bare = await listen("/bare");
const bareClient = new WebSocket(bare.url);
await new Promise((resolve) => bareClient.once("open", resolve));
const bareServer = await bare.connection;
bareServer.on("message", (data: Buffer) => bareServer.send(data));
const waiting: ((data: Buffer) => void)[] = [];
bareClient.on("message", (data: Buffer) => waiting.shift()?.(data));
const bareRoundTrip = () =>
  new Promise<Buffer>((resolve) => {
    waiting.push(resolve);
    bareClient.send(payload);
  });

let sink = 0;
const bench = new Bench({ time: 1500, warmupTime: 300 });
bench
  .add("HostLink over loopback WebSocket, round trip", async () => {
    sink += (await wsModule.send("echo", payload))!.length;
  })
  .add("bare ws echo over loopback WebSocket, round trip", async () => {
    sink += (await bareRoundTrip()).length;
  })
  .add("HostLink over memory, round trip", async () => {
    sink += (await memoryModule.send("echo", payload))!.length;
  })
  .add("in-process pair, round trip", async () => {
    sink += (await pair.module.send("echo", payload))!.length;
  });

await bench.run();

const perSecond = new Map<string, number>();
console.log("Payload: 1024 bytes.\n");
console.log("| Task | round trips/s | rme |");
console.log("|---|---:|---:|");
for (const task of bench.tasks) {
  const result = task.result;
  if (result.state !== "completed") throw new Error(`${task.name}: ${result.state}`);
  const ops = 1000 / result.period;
  perSecond.set(task.name, ops);
  console.log(`| ${task.name} | ${Math.round(ops).toLocaleString("en-US")} | ±${result.latency.rme.toFixed(1)}% |`);
}
const ratio = perSecond.get("HostLink over loopback WebSocket, round trip")! / perSecond.get("bare ws echo over loopback WebSocket, round trip")!;
console.log(`\n| Ratio (HostLink / bare ws) | ${ratio.toFixed(2)}x |\n|---|---:|`);

wsModule.close();
memoryModule.close();
bareClient.close();
await wsHost.closed;
for (const server of [linked.server, bare.server]) {
  for (const client of server.clients) client.terminate();
  await new Promise((resolve) => server.close(resolve));
}
if (sink === -1) console.log(sink);
