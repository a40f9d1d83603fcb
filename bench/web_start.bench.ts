// Cold start of the release page in Debian's Chromium: from the start of the page's navigation
// to the module's reply to `initiate`, for both flavours, each run in a fresh browser context
// from the built files. The host's end of the MessagePort is played inside the page (so that
// no round trip to Node is counted): it hands the port over after load, calls the entry point
// and sends `initiate` at once. Peer: the same load of a blank page, for the browser's own share.
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";
import { Bench } from "tinybench";
import { hasChromium, launchChromium } from "../tools/chromium.js";
import {
  CognitoConfiguration,
  FirehoseConfiguration,
  FootprintChannels,
  FootprintMessageCodec,
  StandardMessageCodec,
  bytesToBase64,
  linkHandoverMessage,
} from "../src/index.js";
import { benchOptions, figure, printFigures, sized } from "./figures.js";

const releasePage = fileURLToPath(new URL("../web/index.html", import.meta.url));

if (!hasChromium || !existsSync(releasePage)) {
  console.log(`skipped: needs Chromium and the built release page (${releasePage})`);
  process.exit(0);
}

// [0, 1, initiate channel, [cognito, firehose]]: what the host sends first.
const initiateArgs = new FootprintMessageCodec().encodeMessage([
  new CognitoConfiguration({
    region: "ap-southeast-1",
    identityPoolId: "ap-southeast-1:00000000-0000-4000-8000-000000000000",
    userPoolId: null,
  }),
  new FirehoseConfiguration({ region: "ap-southeast-1", deliveryStreamName: "footprint-bench" }),
]);
const initiateFrame = bytesToBase64(new StandardMessageCodec().encodeMessage([0, 1, FootprintChannels.initiate, initiateArgs])!);
// [1, 1, <the empty-list reply envelope>]
const expectedReply = bytesToBase64(new StandardMessageCodec().encodeMessage([1, 1, new Uint8Array([12, 0])])!);

interface StartResult {
  /** Milliseconds from navigation start to the reply. */
  readonly replyAt: number;
  readonly reply: string;
}

declare global {
  interface Window {
    benchStart?: Promise<StartResult>;
  }
}

const dir = await mkdtemp(join(tmpdir(), "web-start-bench-"));
const blankPage = join(dir, "blank.html");
await writeFile(
  blankPage,
  '<!doctype html><html><head><meta charset="utf-8"></head><body><script>window.loaded = 1;</script></body></html>',
);

const browser: Browser = await launchChromium();

/** One cold start: a fresh context, the page from its files, the in-page host. */
async function coldStart(entry: "mainUat" | "mainProduction"): Promise<StartResult> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 }, deviceScaleFactor: 2.5 });
  try {
    const page = await context.newPage();
    await page.addInitScript(
      ({ entry, frame, message }) => {
        const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
        const toBase64 = (bytes: Uint8Array) => btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(""));
        window.benchStart = new Promise<StartResult>((resolve) => {
          window.addEventListener("load", () => {
            const channel = new MessageChannel();
            channel.port1.onmessage = (event: MessageEvent<ArrayBuffer>) => {
              const bytes = new Uint8Array(event.data);
              // A reply frame ([1, ...]); the module's own messages (log calls) start [0, ...].
              if (bytes[1] === 3 && bytes[3] === 1) resolve({ replyAt: performance.now(), reply: toBase64(bytes) });
            };
            // as the app posts it: from no window
            window.dispatchEvent(new MessageEvent("message", { data: message, ports: [channel.port2] }));
            void window.footprintModule![entry]();
            const initiate = fromBase64(frame);
            channel.port1.postMessage(initiate.buffer, [initiate.buffer]);
          });
        });
      },
      { entry, frame: initiateFrame, message: linkHandoverMessage },
    );
    await page.goto(pathToFileURL(releasePage).href);
    const result = await page.evaluate(() => window.benchStart!);
    if (result.reply !== expectedReply) throw new Error(`unexpected reply to initiate: ${result.reply}`);
    return result;
  } finally {
    await context.close();
  }
}

async function blankLoad(): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(pathToFileURL(blankPage).href);
    return await page.evaluate(() => performance.now());
  } finally {
    await context.close();
  }
}

// The browser's first contexts start slower: a few unmeasured starts of each page first.
for (let i = 0; i < sized(5, 1); i++) {
  await coldStart("mainProduction");
  await coldStart("mainUat");
  await blankLoad();
}
const bench = new Bench(benchOptions({ iterations: 20, time: 0, warmupIterations: 2, warmupTime: 0 }));
bench
  .add("release page, production flavour: load to initiate reply", async () => ({
    overriddenDuration: (await coldStart("mainProduction")).replyAt,
  }))
  .add("release page, test flavour (log viewer): load to initiate reply", async () => ({
    overriddenDuration: (await coldStart("mainUat")).replyAt,
  }))
  .add("blank page: load to first script (peer)", async () => ({ overriddenDuration: await blankLoad() }));

try {
  await bench.run();
  console.log("Each start in a fresh context, Chromium headless, page from file://; in-page time from navigation start.\n");
  console.log("| Task | median ms | p99 ms | mean ms | rme |");
  console.log("|---|---:|---:|---:|---:|");
  const medians: number[] = [];
  for (const task of bench.tasks) {
    const result = task.result;
    if (result.state !== "completed") throw new Error(`${task.name}: ${result.state}`);
    const latency = result.latency;
    medians.push(latency.p50);
    console.log(
      `| ${task.name} | ${latency.p50.toFixed(1)} | ${latency.p99.toFixed(1)} | ${latency.mean.toFixed(1)} | ±${latency.rme.toFixed(1)}% |`,
    );
  }
  const [production, test, blank] = medians as [number, number, number];
  figure("start-production", "release page cold start to the initiate reply, production flavour, median", production, "ms");
  figure("start-test", "release page cold start to the initiate reply, test flavour, median", test, "ms");
  figure("start-blank", "blank page to its first script, median", blank, "ms");
  figure("start-production-ratio", "cold start, production flavour, vs the blank page", production / blank, "x", { most: 1.4 });
  figure("start-test-ratio", "cold start, test flavour, vs the blank page", test / blank, "x", { most: 1.4 });
  printFigures();
} finally {
  await browser.close();
  await rm(dir, { recursive: true, force: true });
}
