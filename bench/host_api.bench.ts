// The host API end to end: a host sends `createNewsViewData` over the WebSocket host link to
// the module process and waits for the record, against an echo peer process over the same kind
// of link with the same message bytes; and one `sendDataList` of 500 records through to the
// local delivery stream, with the module process's peak memory.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocketServer, type WebSocket } from "ws";
import {
  CognitoConfiguration,
  FirehoseConfiguration,
  FootprintChannels,
  FootprintMessageCodec,
  HostLink,
  ProductCode,
  acceptWebSocketTransport,
  type FootprintUserData,
} from "../src/index.js";
import { startDevStack } from "../tools/dev_host/dev_stack.js";
import { figure, printFigures, sized } from "./figures.js";
import { quantile } from "./harness_page.js";

const codec = FootprintMessageCodec.instance;
/**
 * The arguments travel as a positional list, with null holding the place of each one left out.
 * They are encoded once, so both sides send identical bytes and no trip includes the encoding.
 */
const newsView = codec.encodeMessage([
  ProductCode.kestra,
  "3.1.4",
  "news",
  "finance",
  null,
  "stocks",
  "earnings",
  null,
  "a-1",
  null,
  null,
])!;

/** Peak resident memory of a process (Linux), in MiB. */
async function peakMiB(pid: number): Promise<number | null> {
  try {
    const status = await readFile(`/proc/${pid}/status`, "utf8");
    // The kernel reports the highest resident size since the process started, in kB: "VmHWM:
    // 204800 kB" gives 200 MiB. The `m` flag lets `^` match at the start of any line.
    const kib = /^VmHWM:\s+(\d+) kB/m.exec(status)?.[1];
    return kib === undefined ? null : Number(kib) / 1024;
  } catch {
    // Without a readable `/proc` entry, as on other platforms or after the process has gone, the
    // figure is simply absent.
    return null;
  }
}

/**
 * Listens on loopback, starts the echo process with the URL and waits for it to connect, so that
 * the link it returns is ready to use.
 */
async function startEchoPeer(): Promise<{ link: HostLink; stop: () => Promise<void> }> {
  const path = `/echo-${randomUUID()}`;
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, path });
  // Port 0 lets the system choose a free port, and `address()` can report it only once the server
  // is listening.
  await new Promise<void>((resolve) => server.once("listening", resolve));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}${path}`;
  const script = fileURLToPath(new URL("./echo_peer.js", import.meta.url));
  const child = spawn(process.execPath, [script, url], { stdio: ["ignore", "ignore", "inherit"] });
  // Subscribed right after the spawn, so that the promise remembers an exit that happens before
  // `stop` awaits it.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // Nothing is awaited between the spawn and this listener, so the child's connection cannot
  // arrive before it is attached.
  const socket = await new Promise<WebSocket>((resolve) => server.once("connection", resolve));
  const link = new HostLink(acceptWebSocketTransport(socket));
  return {
    link,
    // The order matters: closing the link settles the peer's `link.closed`, on which it exits. The
    // server's close callback comes only once its connections have ended, so it is awaited last.
    async stop() {
      link.close();
      await exited;
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

const dataDir = await mkdtemp(join(tmpdir(), "footprint-bench-"));
const stack = await startDevStack({ flavour: "production", dataDir, store: "memory" });
const echo = await startEchoPeer();
try {
  const { region, identityPoolId, deliveryStreamName } = stack.target;
  await stack.client.initiate({
    cognitoConfiguration: new CognitoConfiguration({ region, identityPoolId }),
    firehoseConfiguration: new FirehoseConfiguration({ region, deliveryStreamName }),
  });
  // The first build fetches the identity, the IP and the device: warm them outside the timing.
  await stack.client.createNewsViewData({ productCode: ProductCode.kestra });

  // Sending raw bytes through the messenger leaves the host's encoding of the arguments and
  // decoding of the record out of the trip, as on the echo side.
  const messenger = stack.module.messenger;
  let sink = 0;
  let replyBytes = 0;
  const moduleTrip = async (): Promise<void> => {
    const reply = await messenger.send(FootprintChannels.createNewsViewData, newsView);
    if (reply === null) throw new Error("no reply");
    replyBytes = reply.length;
  };
  const echoTrip = async (): Promise<void> => {
    const reply = await echo.link.send("echo", newsView);
    if (reply === null) throw new Error("no reply");
    sink += reply.length;
  };
  // The two take turns in short rounds, so that the machine's load falls on both alike; each
  // round's ratio is taken within it, and every round's samples pooled give the run's figures.
  const rounds = sized(21, 2);
  // A full run gives 21 × 2000 = 42,000 samples a side, a smoke run 2 × 20 = 40.
  const callsPerRound = sized(2000, 20);
  // Each trip starts only after the previous reply has arrived, so this measures latency, not
  // throughput. Times are stored in microseconds: 0.085 ms becomes 85.
  const timed = async (trip: () => Promise<void>, into: number[]): Promise<void> => {
    for (let i = 0; i < callsPerRound; i++) {
      const start = performance.now();
      await trip();
      into.push((performance.now() - start) * 1000);
    }
  };
  // Untimed trips first, so that both processes have run their code many times before the first
  // sample.
  for (let i = 0; i < sized(3000, 20); i++) {
    await moduleTrip();
    await echoTrip();
  }
  // In both pairs of arrays the meaning of the index differs: in `all`, 0 is the module and 1 the
  // echo peer; in `roundRatios`, 0 is p50 and 1 is p99.
  const all: [number[], number[]] = [[], []];
  const roundRatios: [number[], number[]] = [[], []];
  for (let round = 0; round < rounds; round++) {
    const mine: number[] = [];
    const peer: number[] = [];
    // Even rounds start with the module and odd rounds with the echo peer, so neither side always
    // goes first.
    if (round % 2 === 0) {
      await timed(moduleTrip, mine);
      await timed(echoTrip, peer);
    } else {
      await timed(echoTrip, peer);
      await timed(moduleTrip, mine);
    }
    // With 2000 samples, `quantile` takes sorted index 1000 for p50 and 1980 for p99, so each
    // round's p99 rests on its 20 slowest trips.
    roundRatios[0].push(quantile(mine, 0.5) / quantile(peer, 0.5));
    roundRatios[1].push(quantile(mine, 0.99) / quantile(peer, 0.99));
    // The spread passes each sample as an argument, which works for a round's 2000 but would
    // overflow the stack for a very large round.
    all[0].push(...mine);
    all[1].push(...peer);
  }

  console.log(`Message: ${newsView.length} bytes; the module's reply, the record: ${replyBytes} bytes. Production flavour.`);
  console.log(`${rounds} rounds of ${callsPerRound} round trips each side, taking turns.\n`);
  console.log("| Task | p50 (µs) | p99 (µs) | samples |");
  console.log("|---|---:|---:|---:|");
  const names = ["createNewsViewData round trip (module process)", "same bytes, echo peer round trip (echo process)"];
  all.forEach((samples, i) => {
    console.log(`| ${names[i]} | ${quantile(samples, 0.5).toFixed(1)} | ${quantile(samples, 0.99).toFixed(1)} | ${samples.length} |`);
  });
  const spread = (ratios: readonly number[]): string =>
    `${quantile(ratios, 0.5).toFixed(2)}x (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`;
  console.log("\n| Ratio (module / echo) | all samples | each round: median (lowest–highest) |\n|---|---:|---:|");
  // The quotient of two pooled quantiles, which need not equal the median of the rounds' own
  // ratios printed beside it.
  const p50 = quantile(all[0], 0.5) / quantile(all[1], 0.5);
  const p99 = quantile(all[0], 0.99) / quantile(all[1], 0.99);
  console.log(
    `| p50 | ${figure("news-view-p50", "createNewsViewData round trip vs an echo peer, p50", p50, "x", { most: 1.2 })} | ${spread(roundRatios[0])} |`,
  );
  console.log(
    `| p99 | ${figure("news-view-p99", "createNewsViewData round trip vs an echo peer, p99", p99, "x", { most: 1.5 })} | ${spread(roundRatios[1])} |`,
  );
  // The returned text is ignored; the call is made to record the figure, which then appears in the
  // closing table without a target.
  figure("news-view-p50-rounds", "createNewsViewData vs an echo peer, p50, the highest round", Math.max(...roundRatios[0]), "x");

  // sendDataList of 500 records, end to end through PutRecordBatch to the local stream.
  const records: FootprintUserData[] = [];
  for (let i = 0; i < sized(500, 20); i++) {
    records.push(await stack.client.createNotificationClickData({ productCode: ProductCode.rowan, dataLogValue: `push-${i}` }));
  }
  // The peak never falls during normal running, so the batch shows up as a rise over this reading,
  // and only if it exceeds what the module had already used.
  const peakBefore = await peakMiB(stack.module.child.pid!);
  const times: number[] = [];
  const runs = sized(7, 2);
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    const sent = await stack.client.sendDataList({ dataList: records });
    times.push(performance.now() - start);
    // A reply with fewer ids than records would make the timing that of a smaller job, so the run
    // stops.
    if (sent.recordIds.length !== records.length) throw new Error("short batch reply");
  }
  times.sort((a, b) => a - b);
  // Counted after the timing, in UTF-8 bytes of each record's JSON.
  const bytes = records.reduce((sum, r) => sum + Buffer.byteLength(r.toJsonString()), 0);
  const peak = await peakMiB(stack.module.child.pid!);
  console.log(
    `\nsendDataList of ${records.length} records (${(bytes / 1024).toFixed(0)} KiB of JSON), ${runs} runs, host call to reply:\n`,
  );
  const mib = (value: number | null) => (value === null ? "n/a" : `${value.toFixed(1)} MiB`);
  console.log("| min (ms) | median (ms) | max (ms) | module peak RSS (VmHWM) before | after |");
  console.log("|---:|---:|---:|---:|---:|");
  // `times` is sorted by now: of 7 runs this is index 3, the true median; of the 2 at smoke size
  // it is the slower one.
  const middle = times[times.length >> 1]!;
  console.log(`| ${times[0]!.toFixed(1)} | ${middle.toFixed(1)} | ${times.at(-1)!.toFixed(1)} | ${mib(peakBefore)} | ${mib(peak)} |`);
  figure("send-data-list", `sendDataList of ${records.length} records end to end, median`, middle, "ms");
  if (peak !== null) figure("send-data-list-rss", "sendDataList, the module's peak RSS", peak, "MiB");
  printFigures();
  if (sink === -1) console.log(sink);
} finally {
  // Runs after a failure too. The directory goes last, once the stack that was given it has been
  // stopped.
  await echo.stop();
  await stack.stop();
  await rm(dataDir, { recursive: true, force: true });
}
