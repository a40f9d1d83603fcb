// `createNewsViewData` round trips through the Java host kit (its WebSocket server, link and
// typed client) against the module process, beside the same calls through the TypeScript
// `FootprintHostClient` against a second module process. The two take turns in rounds, so the
// machine's load falls on both alike; the ratio of the medians is taken within each round.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { CognitoConfiguration, DataLogKey, FirehoseConfiguration, ProductCode } from "../src/index.js";
import { startDevStack } from "../tools/dev_host/dev_stack.js";
import { figure, printFigures, sized } from "./figures.js";

const rounds = sized(15, 2);
const callsPerRound = sized(200, 10);
const warmupCalls = sized(3000, 50);
const target = 1.2;
const root = fileURLToPath(new URL("../..", import.meta.url));

/**
 * Nearest rank over values sorted ascending: of 200 values, q 0.95 takes index ceil(190) - 1 =
 * 189, and q 0.5 takes index 99. No interpolation, so the result is a time that was really
 * measured. An empty list would give undefined despite the type.
 */
function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * q) - 1)]!;
}

/**
 * Sorts a copy, so the caller's round order survives. With 15 values the middle is index 7; with 2
 * it is the mean of both.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The Java side: the kit's benchmark program, one round per line written to it. */
async function startJavaSide(): Promise<{ round(count: number): Promise<[number, number]>; stop(): Promise<void> } | null> {
  const child = spawn(process.execPath, ["host-kit/java/build.mjs", "bench", "footprint.hostkit.bench.RoundTripBench"], {
    cwd: root,
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout });
  // Lines that come while nobody waits are kept here in order. There is room for one waiter only,
  // so a second next() before the first has settled would take its place and leave the first
  // pending.
  const queue: string[] = [];
  let waiter: ((line: string | null) => void) | null = null;
  lines.on("line", (line) => {
    if (waiter !== null) {
      // The waiter is cleared with the line it gets, so a line right behind it goes to the queue
      // and not to a promise that has already settled.
      const w = waiter;
      waiter = null;
      w(line);
    } else queue.push(line);
  });
  // A read pending when the output closes gets null: start-up then returns null, and a round
  // throws instead of hanging.
  lines.on("close", () => waiter?.(null));
  const next = (): Promise<string | null> =>
    queue.length > 0 ? Promise.resolve(queue.shift()!) : new Promise((resolve) => (waiter = resolve));
  // Other lines before "ready" are dropped, so the first line a round reads is its own answer.
  for (;;) {
    const line = await next();
    if (line === null) return null;
    if (line === "ready") break;
    if (line.startsWith("Java host kit tests skipped")) {
      console.log(line.replace("tests skipped", "benchmark skipped"));
      return null;
    }
  }
  return {
    async round(count) {
      // One count out, one line back: "410 690" becomes [410, 690], p50 and p95 in µs. Rounds must
      // not overlap, since nothing in the answer says which request it belongs to.
      child.stdin.write(`${count}\n`);
      const line = await next();
      if (line === null) throw new Error("the Java side ended");
      const [p50, p95] = line.split(" ").map(Number);
      return [p50!, p95!];
    },
    async stop() {
      child.stdin.end();
      await new Promise((resolve) => child.once("exit", resolve));
    },
  };
}

const java = await startJavaSide();
if (java !== null) {
  const dataDir = await mkdtemp(join(tmpdir(), "footprint-bench-java-"));
  const stack = await startDevStack({ flavour: "production", dataDir, store: "memory" });
  try {
    const { region, identityPoolId, deliveryStreamName } = stack.target;
    await stack.client.initiate({
      cognitoConfiguration: new CognitoConfiguration({ region, identityPoolId }),
      firehoseConfiguration: new FirehoseConfiguration({ region, deliveryStreamName }),
    });
    const news = {
      productCode: ProductCode.kestra,
      productVersion: "3.1.4",
      channel: "news",
      section: "markets",
      dataLogKey: DataLogKey.crypto,
      dataLogValue: "news 20261219",
    };
    await stack.client.createNewsViewData(news);
    const tsRound = async (count: number): Promise<[number, number]> => {
      const micros: number[] = [];
      for (let i = 0; i < count; i++) {
        // One call in flight at a time, so this is the latency of a lone round trip.
        // performance.now() counts in ms: 0.41 becomes 410 µs.
        const start = performance.now();
        await stack.client.createNewsViewData(news);
        micros.push((performance.now() - start) * 1000);
      }
      micros.sort((a, b) => a - b);
      return [quantile(micros, 0.5), quantile(micros, 0.95)];
    };
    // warm-up for both: the JVM compiles the hot paths only after a few thousand calls
    await tsRound(warmupCalls);
    await java.round(warmupCalls);
    const kit: [number, number][] = [];
    const peer: [number, number][] = [];
    for (let round = 0; round < rounds; round++) {
      // The side that goes first changes each round, so neither gains from its place. Both arrays
      // still grow by one a round, which keeps kit[i] and peer[i] from the same round, as the
      // ratios need.
      if (round % 2 === 0) {
        kit.push(await java.round(callsPerRound));
        peer.push(await tsRound(callsPerRound));
      } else {
        peer.push(await tsRound(callsPerRound));
        kit.push(await java.round(callsPerRound));
      }
    }
    // With 480 µs against 400 µs a round gives 1.20, just within the target. The printed ratio is
    // the median of these, so it need not equal the quotient of the two p50 columns.
    const ratios = kit.map(([p50], i) => p50 / peer[i]![0]);
    const us = (values: readonly [number, number][], at: 0 | 1) => `${Math.round(median(values.map((v) => v[at])))} µs`;
    console.log(`${rounds} rounds of ${callsPerRound} calls each side, taking turns; medians of the rounds.\n`);
    console.log("| Task | p50 | p95 | Peer | peer p50 | peer p95 | p50 ratio | Target |");
    console.log("|---|---:|---:|---|---:|---:|---:|---:|");
    console.log(
      `| createNewsViewData through the Java kit | ${us(kit, 0)} | ${us(kit, 1)} | FootprintHostClient (TypeScript) | ${us(peer, 0)} | ${us(peer, 1)} | ` +
        `${median(ratios).toFixed(2)}x (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}) | ≤ ${target.toFixed(1)}x |`,
    );
    figure("java-host-kit", "createNewsViewData through the Java host kit, vs FootprintHostClient, p50", median(ratios), "x", {
      most: target,
    });
    printFigures();
  } finally {
    // The data directory goes last, once the stack that was given it has stopped.
    await java.stop();
    await stack.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
