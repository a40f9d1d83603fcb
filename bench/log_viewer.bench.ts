// The log viewer in Chromium at a phone's viewport, beside a peer: a minimal page that keeps a
// scrolling list of the same entry texts, one element per entry, and follows its end.
// - main-thread time per entry appended while following, at 1,000, 100,000 and 1,000,000 entries;
// - a burst of 10,000 entries logged within one second: frame times and long tasks;
// - JS heap after GC and DOM nodes at 100,000 and 1,000,000 entries, beside the texts' size;
// - the time to the first painted cards with 100,000 cached entries.
// Our side is the development page (dist/web-dev) linked to the dev host's stack on loopback: it
// plays the scripted session, then logs the entries the module logged in it again through the
// module's own logger (each message a string of its own) up to each size. The first-paint figure
// needs entries cached before the viewer starts, so it runs on the browser tests' harness page.
// The burst runs in three settings: the development page over the dev host's WebSocket, driven
// by Playwright (whose DevTools session instruments every WebSocket message); the same over the
// WebSocket in a Chromium started with no DevTools connection at all, as on a tester's phone,
// where the page measures itself and posts its figures back to the bench's server; and the same
// page given a MessagePort, as an Android host gives one, whose other end a Web Worker of the
// page answers (off the main thread, as the native side is).
// Sizes: LOG_VIEWER_BENCH_SIZES=1000,100000,1000000 (the default leaves out 1,000,000, minutes
// per side; "none" runs no size). Bursts: LOG_VIEWER_BENCH_BURSTS=port,websocket,bare,peer (the
// default; the peer's takes minutes), LOG_VIEWER_BENCH_BURST_RUNS times each (1 unless set).
// LOG_VIEWER_BENCH_PROFILE=DIR writes a CPU profile of each burst of ours there (in the bare
// Chromium, over a DevTools connection that enables the profiler alone: a separate run).
// LOG_VIEWER_BENCH_MEMORY=1000000 measures only our page's memory at the sizes given,
// LOG_VIEWER_BENCH_RUNS times each (3 unless set), and nothing else: a few minutes at 1,000,000;
// with LOG_VIEWER_BENCH_SNAPSHOT=file it also writes each page's heap snapshot there (the last one stays).
// Drives Debian's Chromium through playwright-core.
import { createWriteStream, existsSync } from "node:fs";
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { hasChromium, launchBareChromium, launchChromium } from "../tools/chromium.js";
import { nativeLogChannelName as logChannelName, StandardMethodCodec } from "../src/index.js";
import type { DevTools } from "../src/web/dev_tools.js";
import { playSession } from "../tools/dev_host/session.js";
import { startStaticServer, startViewStack, type StaticServer, type ViewStack } from "../tools/dev_host/view_stack.js";
import { figure, printFigures, sized } from "./figures.js";
import { buildHarnessPage, pageNodes, phone, progress, quantile, repo } from "./harness_page.js";

const sizes = (process.env["LOG_VIEWER_BENCH_SIZES"] ?? sized("1000,100000", "200"))
  .split(",")
  .map((text) => Number(text.replaceAll("_", "")))
  .filter((size) => Number.isInteger(size) && size > 0);
const memorySizes = new Set([100_000, 1_000_000]);
const memoryOnlySizes = (process.env["LOG_VIEWER_BENCH_MEMORY"] ?? "")
  .split(",")
  .map((text) => Number(text.replaceAll("_", "")))
  .filter((size) => Number.isInteger(size) && size > 0);
const memoryRuns = Math.max(1, Number(process.env["LOG_VIEWER_BENCH_RUNS"] ?? "3") || 3);
const snapshotPath = process.env["LOG_VIEWER_BENCH_SNAPSHOT"];
const appends = sized(150, 5);
const warmup = sized(20, 2);
const firstPaintRuns = sized(5, 1);
const firstPaintEntries = sized(100_000, 500);
/** Entries in the list before a burst. */
const burstBefore = sized(1_000, 200);
const burstEntries = sized(10_000, 300);
const burstMs = 1000;
const burstSides = ["websocket", "bare", "port", "peer"] as const;
const burstSettings = (process.env["LOG_VIEWER_BENCH_BURSTS"] ?? "port,websocket,bare,peer")
  .split(",")
  .filter((name): name is BurstSide => (burstSides as readonly string[]).includes(name));
const burstRuns = Math.max(1, Number(process.env["LOG_VIEWER_BENCH_BURST_RUNS"] ?? "1") || 1);
const profileDir = process.env["LOG_VIEWER_BENCH_PROFILE"];

/** An entry's texts, as the module logged it. */
interface Sample {
  readonly level: string;
  readonly message: string;
  readonly tag: string | null;
}

// The peer: what a plain page does to show a live log. `fill` builds its list at once.
const peerHtml = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  html, body { margin: 0; height: 100%; }
  #list { height: 100%; overflow-y: auto; font: 14px/20px Roboto, "Noto Sans", Arial, sans-serif; }
  #list > div { margin: 3px 6px; padding: 6px 12px; border: 1px solid #ccc; border-radius: 4px; white-space: pre-wrap; overflow-wrap: anywhere; }
</style></head>
<body><div id="list"></div>
<script>
  const list = document.getElementById("list");
  const time = () => { const d = new Date(); const p = (v) => String(v).padStart(2, "0"); return d.getFullYear() + "-" + p(d.getMonth() + 1) + "-" + p(d.getDate()) + " " + p(d.getHours()) + ":" + p(d.getMinutes()) + ":" + p(d.getSeconds()); };
  const element = (sample) => { const div = document.createElement("div"); div.textContent = time() + " " + sample.level.toUpperCase() + (sample.tag === null ? "" : " " + sample.tag) + "\\n" + sample.message; return div; };
  window.peer = {
    fill(samples, count) {
      const fragment = document.createDocumentFragment();
      for (let i = 0; i < count; i++) fragment.append(element(samples[i % samples.length]));
      list.append(fragment);
      list.scrollTop = list.scrollHeight;
    },
    add(samples, count) {
      for (let i = 0; i < count; i++) {
        const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
        list.append(element(samples[i % samples.length]));
        if (atEnd) list.scrollTop = list.scrollHeight;
      }
    },
    count: () => list.childElementCount,
    atEnd: () => list.scrollTop + list.clientHeight >= list.scrollHeight - 1,
  };
  document.documentElement.dataset.harness = "ready";
</script></body></html>`;

// The host's end of the page's MessagePort, in a Web Worker: it answers every message frame
// `[0, id, channel, payload]` with `[1, id, payload]`, a success envelope with null for the
// native log (`logChannelName`, written in) and no data for any other channel, and counts the native log calls.
// The frames' bytes are read by hand: a list of four, the ints in the int32 or int64 form.
const hostWorkerSource = `
let answeredLogs = 0;
const utf8 = new TextDecoder();
const logReply = [8, 2, 0, 0];
const noData = [0];
onmessage = (event) => {
  if (event.data === "answered") return postMessage(answeredLogs);
  const port = event.ports[0];
  port.onmessage = (message) => {
    const bytes = new Uint8Array(message.data);
    const view = new DataView(message.data);
    const size = (at) => {
      const n = bytes[at];
      if (n < 254) return [n, at + 1];
      return n === 254 ? [view.getUint16(at + 1, true), at + 3] : [view.getUint32(at + 1, true), at + 5];
    };
    const int = (at) => {
      if (bytes[at] === 3) return [view.getInt32(at + 1, true), at + 5];
      if (bytes[at] === 4) return [Number(view.getBigInt64(at + 1, true)), at + 9];
      throw new Error("not an integer");
    };
    if (bytes[0] !== 12 || bytes[1] !== 4) return;
    const [kind, idAt] = int(2);
    if (kind !== 0) return;
    const [, channelAt] = int(idAt);
    if (bytes[channelAt] !== 7) return;
    const [length, textAt] = size(channelAt + 1);
    const isLog = utf8.decode(bytes.subarray(textAt, textAt + length)) === ${JSON.stringify(logChannelName)};
    const payload = isLog ? logReply : noData;
    const id = bytes.subarray(idAt, channelAt);
    const reply = new Uint8Array(7 + id.length + payload.length);
    reply.set([12, 3, 3, 1, 0, 0, 0]);
    reply.set(id, 7);
    reply.set(payload, 7 + id.length);
    port.postMessage(reply.buffer, [reply.buffer]);
    if (isLog) answeredLogs++;
  };
};
`;

interface HarnessWindow {
  harness: {
    logCycling(samples: readonly Sample[], count: number): void;
    startApp(): Promise<unknown>;
  };
  peer: {
    fill(samples: readonly Sample[], count: number): void;
    add(samples: readonly Sample[], count: number): void;
    count(): number;
    atEnd(): boolean;
  };
}

type Side = "ours" | "peer";

interface WorkerHostWindow {
  workerHost: { answered(): Promise<number> };
}
/**
 * Where the burst runs: our page over the dev host's WebSocket (driven by Playwright, or `bare`:
 * in a Chromium with no DevTools connection) or a worker's MessagePort, or the peer.
 */
type BurstSide = (typeof burstSides)[number];

/** What Chromium's Performance domain counts on the main thread, beside the whole task time. */
const splitNames = ["TaskDuration", "ScriptDuration", "RecalcStyleDuration", "LayoutDuration", "RecalcStyleCount", "LayoutCount"] as const;
type Split = Record<(typeof splitNames)[number], number>;

interface BurstFigures {
  p50: number;
  p95: number;
  max: number;
  longTasks: number;
  longestTask: number;
  listed: boolean;
}

interface SizeRow {
  size: number;
  ms: Record<Side, number>;
  split: Partial<Record<Side, Split>>;
  followed: Record<Side, boolean>;
  heapMb?: Record<Side, number>;
  nodes?: Record<Side, number>;
  textMb?: number;
}

/** In the development page: the log list's follow state and scroll position, or null without one. */
function listState(): { following: boolean; end: number; offset: number; maxScrollExtent: number } | null {
  const list = document.querySelector("log-viewer-page")?.shadowRoot?.querySelector("log-list-widget") ?? null;
  const scroller = list?.shadowRoot?.querySelector("lit-virtualizer") ?? null;
  if (list === null || scroller === null) return null;
  return {
    following: list.following,
    end: list.window.end,
    offset: scroller.scrollTop,
    maxScrollExtent: list.scrollController.maxScrollExtent,
  };
}

/** In the development page: hands it a MessagePort whose other end a worker answers, then starts it. */
async function linkToWorkerHost(source: string): Promise<void> {
  const worker = new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
  const channel = new MessageChannel();
  worker.postMessage(null, [channel.port1]);
  // as the app posts it: from no window
  window.dispatchEvent(new MessageEvent("message", { data: "footprint-host-link", ports: [channel.port2] }));
  /** The native log calls the worker has answered. */
  const answered = (): Promise<number> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("the worker host did not say")), 5_000);
      worker.addEventListener("message", (event: MessageEvent<number>) => (clearTimeout(timer), resolve(event.data)), { once: true });
      worker.postMessage("answered");
    });
  Object.assign(window, { workerHost: { answered } } satisfies WorkerHostWindow);
  const module = window.footprintModule;
  if (module === undefined) throw new Error("not the development page");
  await module.mainUat();
}

function devTools(): DevTools {
  const tools = window.footprintDevTools;
  if (tools === undefined) throw new Error("not the development page");
  return tools;
}

/**
 * In the page: logs `total` entries over `spanMs`, and takes the frame times (rAF to rAF) and
 * long tasks over the burst and 500 ms after it.
 */
async function measureBurst(
  which: Side,
  texts: readonly Sample[],
  total: number,
  spanMs: number,
): Promise<{ frameTimes: number[]; longTasks: number[] }> {
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: "longtask" });
  const frameTimes: number[] = [];
  let running = true;
  let last = -1;
  const onFrame = (time: number): void => {
    if (last >= 0) frameTimes.push(time - last);
    last = time;
    if (running) requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
  let logged = 0;
  // One small task per millisecond, as a module logs from many callbacks: a task that
  // caught up on every entry due since the page was last free would be one long task of
  // the bench's own making.
  await new Promise<void>((resolve) => {
    for (let slot = 0; slot < spanMs; slot++) {
      setTimeout(() => {
        const due = Math.round((total * (slot + 1)) / spanMs);
        const count = due - logged;
        if (which === "ours") devTools().replayLog(count);
        else {
          const rotated = texts.map((_, i) => texts[(logged + i) % texts.length] as Sample);
          (window as unknown as HarnessWindow).peer.add(rotated, count);
        }
        logged = due;
        if (logged === total) resolve();
      }, slot);
    }
  });
  await new Promise((resolve) => setTimeout(resolve, 500));
  running = false;
  observer.disconnect();
  return { frameTimes, longTasks };
}

/**
 * In the page: every entry is listed, in a list that follows and is at its end. The end is
 * within a device pixel: a window whose CSS size is fractional scrolls in whole device pixels.
 */
function burstListed(which: Side, expected: number): boolean {
  if (which === "peer") {
    const peer = (window as unknown as HarnessWindow).peer;
    return peer.count() === expected && peer.atEnd();
  }
  const state = listState();
  return (
    devTools().logStats().entries === expected &&
    state !== null &&
    state.end === expected &&
    state.following &&
    Math.abs(state.maxScrollExtent - state.offset) < 1 / devicePixelRatio
  );
}

/**
 * The bare Chromium's page, once loaded: waits for the host's session, fills the log to
 * `before` entries, runs the burst and posts what it measured (or what went wrong) to the
 * server that served it. The page has no other way to say: nothing drives it.
 */
async function bareBurstProbe(total: number, spanMs: number, before: number): Promise<void> {
  const post = async (step: string, body: unknown): Promise<unknown> => {
    const response = await fetch(`/burst/${step}`, { method: "POST", body: JSON.stringify(body) });
    if (!response.ok) throw new Error(`${step}: ${response.status} ${await response.text()}`);
    return response.json();
  };
  const until = async (what: string, ok: () => boolean): Promise<void> => {
    const deadline = performance.now() + 30_000;
    while (!ok()) {
      if (performance.now() > deadline) throw new Error(`no ${what} within 30 s`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  try {
    await post("ready", null);
    await until("development tools", () => window.footprintDevTools !== undefined);
    await until("log list", () => listState() !== null);
    const count = Math.max(0, before - devTools().logStats().entries);
    devTools().replayLog(count);
    await post("filled", count);
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 500)));
    const view = [innerWidth, innerHeight, devicePixelRatio];
    const figures = await measureBurst("ours", [], total, spanMs);
    const listed = burstListed("ours", before + total);
    const state = listState();
    const shown = `${devTools().logStats().entries} entries, list ${JSON.stringify(state)}`;
    await post("result", { ...figures, listed, shown, view });
  } catch (error) {
    await post("result", { error: String(error) });
  }
}

/** What the bare Chromium's page posts at the end. */
interface BareResult {
  frameTimes?: number[];
  longTasks?: number[];
  listed?: boolean;
  /** What the page shows at the end, for a run whose entries are not all listed. */
  shown?: string;
  view?: [number, number, number];
  error?: string;
}

/**
 * Over a browser-level DevTools connection: attaches to the page target and starts its CPU
 * profiler, and nothing else (no network or runtime domain). Resolves with its stop.
 */
async function startPageProfiler(devToolsUrl: string): Promise<() => Promise<unknown>> {
  const { WebSocket } = await import("ws");
  const socket = new WebSocket(devToolsUrl, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  let nextId = 1;
  const waiting = new Map<number, { resolve(result: unknown): void; reject(error: Error): void }>();
  socket.on("message", (data) => {
    const message = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } };
    const waiter = message.id === undefined ? undefined : waiting.get(message.id);
    if (waiter === undefined) return;
    waiting.delete(message.id!);
    if (message.error !== undefined) waiter.reject(new Error(message.error.message));
    else waiter.resolve(message.result);
  });
  const send = <T>(method: string, params: object = {}, sessionId?: string): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      const timer = setTimeout(() => (waiting.delete(id), reject(new Error(`${method}: no answer within 30 s`))), 30_000);
      waiting.set(id, {
        resolve: (result) => (clearTimeout(timer), resolve(result as T)),
        reject: (error) => (clearTimeout(timer), reject(error)),
      });
      socket.send(JSON.stringify({ id, method, params, ...(sessionId !== undefined ? { sessionId } : {}) }));
    });
  try {
    const { targetInfos } = await send<{ targetInfos: { targetId: string; type: string }[] }>("Target.getTargets");
    const target = targetInfos.find((info) => info.type === "page");
    if (target === undefined) throw new Error("no page target");
    const { sessionId } = await send<{ sessionId: string }>("Target.attachToTarget", { targetId: target.targetId, flatten: true });
    await send("Profiler.enable", {}, sessionId);
    await send("Profiler.setSamplingInterval", { interval: 100 }, sessionId);
    await send("Profiler.start", {}, sessionId);
    return async () => {
      try {
        return (await send<{ profile: unknown }>("Profiler.stop", {}, sessionId)).profile;
      } finally {
        socket.close();
      }
    };
  } catch (error) {
    socket.close();
    throw error;
  }
}

/** Where the bare Chromium's page posts: the bare run under way, if any. */
interface BareHooks {
  ready(): Promise<unknown>;
  filled(count: number): Promise<unknown>;
  result(result: BareResult): void;
}

/** What every measurement shares: the browser, the servers, the session's entries and the hosts' count of native log calls. */
interface Rig {
  readonly browser: Browser;
  readonly stack: ViewStack;
  /** The bench's own server: the harness page, the peer and the development page with the bare run's probe. */
  readonly server: StaticServer;
  readonly logAnswer: Uint8Array;
  /** The module's own entries, those of one session in the development page. */
  samples: readonly Sample[];
  /** Native log calls the hosts have answered, over every development page. */
  nativeLogs: number;
  bare: BareHooks | null;
  close(): Promise<void>;
}

/** Writes the bench's pages to `outDir`: the harness page, the peer, and the development page with the bare run's probe after its scripts. */
async function writeBenchPages(outDir: string, devPage: string): Promise<void> {
  await buildHarnessPage(outDir);
  await writeFile(join(outDir, "peer.html"), peerHtml);
  await cp(devPage, join(outDir, "web-dev"), { recursive: true });
  const probeCall = `bareBurstProbe(${burstEntries}, ${burstMs}, ${burstBefore});`;
  await writeFile(
    join(outDir, "burst_probe.js"),
    `${[listState, devTools, measureBurst, burstListed, bareBurstProbe].map(String).join("\n")}\n${probeCall}\n`,
  );
  const devIndex = await readFile(join(devPage, "index.html"), "utf8");
  if (!devIndex.includes("</body>")) throw new Error("the development page has no </body>");
  await writeFile(join(outDir, "web-dev", "index.html"), devIndex.replace("</body>", `<script src="../burst_probe.js"></script>\n</body>`));
}

/** The dev host's stack over the development page, the bench's server and Chromium. */
async function startRig(): Promise<Rig> {
  const devPage = join(repo, "dist", "web-dev");
  if (!existsSync(join(devPage, "index.html"))) throw new Error(`no development page in ${devPage}: run "npm run build" first`);
  const outDir = await mkdtemp(join(tmpdir(), "log-viewer-bench-"));
  const dataDir = await mkdtemp(join(tmpdir(), "log-viewer-bench-data-"));
  await writeBenchPages(outDir, devPage);
  const stack = await startViewStack({ dataDir, pageFolder: devPage });
  const bareRun = (): BareHooks => {
    if (rig.bare === null) throw new Error("no bare run under way");
    return rig.bare;
  };
  const server = await startStaticServer(outDir, {
    "/burst/ready": () => bareRun().ready(),
    "/burst/filled": (body) => bareRun().filled(Number(JSON.parse(body))),
    "/burst/result": (body) => Promise.resolve(bareRun().result(JSON.parse(body) as BareResult)),
  });
  stack.allowPageOrigin(server.url);
  const browser = await launchChromium();
  const rig: Rig = {
    browser,
    stack,
    server,
    logAnswer: new StandardMethodCodec().encodeSuccessEnvelope(null),
    samples: [],
    nativeLogs: 0,
    bare: null,
    async close() {
      await browser.close();
      await server.close();
      await stack.close();
      await rm(outDir, { recursive: true, force: true });
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return rig;
}

/** A new page at a phone's viewport with the page-side steps `steps` as its globals. */
async function newBenchPage(rig: Rig, steps: readonly ((...args: never[]) => unknown)[]): Promise<Page> {
  const context = await rig.browser.newContext(phone);
  await context.addInitScript({
    content: `${steps.map(String).join("\n")}\nObject.assign(window, { ${steps.map((step) => step.name).join(", ")} });`,
  });
  const page = await context.newPage();
  page.setDefaultTimeout(600_000);
  page.on("pageerror", (error) => progress(`page error: ${error.message}`));
  return page;
}

/** The development page at a phone's viewport, its session played: the module's own entries. */
async function openOurs(rig: Rig): Promise<Page> {
  const page = await newBenchPage(rig, [listState, pageNodes, devTools, measureBurst, burstListed]);
  await page.goto(`${rig.stack.pageServer!.url}index.html?${rig.stack.pageQuery("mainUat")}`);
  await playWithNextModule(rig);
  await page.waitForFunction(() => listState() !== null);
  return page;
}

/** Plays the scripted session with the page that connects next; from then on the host only counts the native log. */
async function playWithNextModule(rig: Rig): Promise<void> {
  const module = await rig.stack.nextModule(30_000);
  const session = await playSession(module.client, rig.stack.target);
  if (session.steps.some((step) => !step.ok)) throw new Error("the session failed in the development page");
  // A printer would keep every line.
  module.messenger.setMessageHandler(logChannelName, () => {
    rig.nativeLogs++;
    return Promise.resolve(rig.logAnswer);
  });
}

/** Until the hosts have answered `count` native log calls since `base`, for at most `ms`. */
async function answeredSince(rig: Rig, base: number, count: number, ms: number): Promise<boolean> {
  const deadline = performance.now() + ms;
  while (rig.nativeLogs - base < count) {
    if (performance.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

/** Waits for the bare page's result, at most 180 s. */
async function bareResult(posted: Promise<BareResult>): Promise<BareResult> {
  let timer: NodeJS.Timeout | undefined;
  const result = await Promise.race([
    posted,
    new Promise<BareResult>((resolve) => (timer = setTimeout(() => resolve({ error: "the page posted no result within 180 s" }), 180_000))),
  ]);
  clearTimeout(timer);
  return result;
}

/**
 * The burst in a Chromium of its own with no DevTools connection, over the dev host's
 * WebSocket: the page measures itself and posts its figures (`bareBurstProbe`).
 */
async function bareBurst(rig: Rig): Promise<BurstFigures> {
  let readyBase = 0;
  let burstBase = 0;
  // A profiled run attaches the profiler (alone) to the page before the burst.
  const profiled = profileDir !== undefined;
  let stopProfiler: (() => Promise<unknown>) | null = null;
  let settle!: (result: BareResult) => void;
  const posted = new Promise<BareResult>((resolve) => (settle = resolve));
  rig.bare = {
    async ready() {
      await playWithNextModule(rig);
      readyBase = rig.nativeLogs;
      return null;
    },
    async filled(count) {
      if (!(await answeredSince(rig, readyBase, count, 60_000)))
        throw new Error(`the host did not answer ${count} native log calls within 60 s`);
      burstBase = rig.nativeLogs;
      if (profiled) stopProfiler = await startPageProfiler(chromium.devToolsUrl!);
      return null;
    },
    result: settle,
  };
  const chromium = await launchBareChromium(`${rig.server.url}web-dev/index.html?${rig.stack.pageQuery("mainUat")}`, phone, {
    debuggable: profiled,
  });
  progress(`burst bare: Chromium pid ${chromium.pid}`);
  let result: BareResult;
  let answered: boolean;
  try {
    result = await bareResult(posted);
    answered = result.error === undefined && (await answeredSince(rig, burstBase, burstEntries, 30_000));
    if (stopProfiler !== null) {
      const file = join(profileDir!, `burst-bare-${Date.now()}.cpuprofile`);
      await writeFile(file, JSON.stringify(await (stopProfiler as () => Promise<unknown>)()));
      progress(`burst bare: CPU profile (no other DevTools domain) in ${file}`);
    }
  } finally {
    await chromium.close();
    rig.bare = null;
  }
  if (result.error !== undefined) throw new Error(`the bare run failed: ${result.error}`);
  const [width, height, ratio] = result.view ?? [0, 0, 0];
  if (width !== phone.viewport.width || height !== phone.viewport.height || ratio !== phone.deviceScaleFactor) {
    throw new Error(`the bare Chromium's page is ${width}x${height} CSS pixels at ${ratio}, not the phone's`);
  }
  if (result.listed !== true) progress(`burst bare: not all listed at the end: ${result.shown ?? "?"}`);
  if (!answered) progress(`burst bare: the host answered ${rig.nativeLogs - burstBase} of ${burstEntries} native log calls`);
  return figuresOf(result.frameTimes ?? [], result.longTasks ?? [], (result.listed ?? false) && answered);
}

/** Logs through the module until the page holds `size` entries; waits for the host to answer every native log call. */
async function fillOurs(rig: Rig, page: Page, size: number): Promise<void> {
  for (;;) {
    const { entries } = await page.evaluate(() => devTools().logStats());
    if (entries >= size) break;
    const count = Math.min(20_000, size - entries);
    const before = rig.nativeLogs;
    await page.evaluate((n) => devTools().replayLog(n), count);
    // In steps, so that the link's frames do not pile up in the page.
    while (rig.nativeLogs - before < count) await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The development page linked to a worker host over a MessagePort, seeded with the session's entries. */
async function openOursOverPort(rig: Rig): Promise<Page> {
  const page = await newBenchPage(rig, [listState, pageNodes, devTools, linkToWorkerHost, measureBurst, burstListed]);
  page.on("console", (message) => {
    if (message.type() === "error") progress(`page console: ${message.text()}`);
  });
  // No `hostLink`: the page waits for a host to hand it a port.
  await page.goto(`${rig.stack.pageServer!.url}index.html`);
  await page.waitForFunction(() => window.footprintDevTools !== undefined);
  await page.evaluate((source) => linkToWorkerHost(source), hostWorkerSource);
  // The host drives no session here: the module logs the session's entries first, to replay.
  await page.evaluate((texts) => {
    for (const { level, message, tag } of texts) devTools().logSample(level, message, tag);
  }, rig.samples);
  await page.waitForFunction(() => listState() !== null, undefined, { timeout: 30_000 });
  return page;
}

/** Logs through the module until the page holds `size` entries, and the worker host has answered every native log call. */
async function fillOursOverPort(page: Page, size: number): Promise<void> {
  const { entries } = await page.evaluate(() => devTools().logStats());
  if (entries < size) await page.evaluate((n) => devTools().replayLog(n), size - entries);
  const deadline = performance.now() + 60_000;
  for (let answered = await answeredLogs(page); answered < size; answered = await answeredLogs(page)) {
    if (performance.now() > deadline) throw new Error(`the worker host answered ${answered} of ${size} native log calls within 60 s`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function answeredLogs(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as WorkerHostWindow).workerHost.answered());
}

async function open(rig: Rig, side: Side): Promise<Page> {
  if (side === "ours") return openOurs(rig);
  const page = await newBenchPage(rig, [pageNodes, measureBurst, burstListed]);
  await page.goto(`${rig.server.url}peer.html`);
  await page.waitForFunction(() => document.documentElement.dataset["harness"] === "ready");
  return page;
}

/** The module's own entries: those of one session in the development page. */
async function sessionSamples(rig: Rig): Promise<Sample[]> {
  const page = await openOurs(rig);
  const texts = await page.evaluate(() => devTools().logTexts());
  await page.context().close();
  return texts;
}

/** A page of `size` entries, at its end. */
async function filled(rig: Rig, side: Side, size: number): Promise<Page> {
  const page = await open(rig, side);
  if (side === "ours") {
    await fillOurs(rig, page, size);
  } else {
    await page.evaluate(([texts, n]) => (window as unknown as HarnessWindow).peer.fill(texts, n), [rig.samples, size] as const);
  }
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 500))));
  return page;
}

async function metrics(cdp: CDPSession): Promise<Split> {
  const all = new Map((await cdp.send("Performance.getMetrics")).metrics.map((metric) => [metric.name, metric.value]));
  return Object.fromEntries(splitNames.map((name) => [name, all.get(name) ?? 0])) as Split;
}

/** Main-thread ms per appended entry: steps of (maybe) one append and two frames, less the idle steps. */
async function perAppend(rig: Rig, page: Page, side: Side, size: number): Promise<{ ms: number; split: Split; followed: boolean }> {
  // The peer lays out every element again on each append: fewer steps on its long lists.
  const steps = side === "peer" && size >= 100_000 ? 12 : appends;
  const warmupSteps = side === "peer" && size >= 100_000 ? 2 : warmup;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const run = async (count: number, append: boolean): Promise<Split> => {
    const before = await metrics(cdp);
    for (let i = 0; i < count; i++) {
      await page.evaluate(
        ([doAppend, which, texts, n]) => {
          if (doAppend) {
            if (which === "ours") devTools().replayLog(1);
            else (window as unknown as HarnessWindow).peer.add([texts[n % texts.length] as Sample], 1);
          }
          return new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
        },
        [append, side, side === "peer" ? rig.samples : [], i] as const,
      );
    }
    const after = await metrics(cdp);
    return Object.fromEntries(splitNames.map((name) => [name, after[name] - before[name]])) as Split;
  };
  await run(warmupSteps, true);
  const idle = await run(steps, false);
  const busy = await run(steps, true);
  const followed =
    side === "ours"
      ? await page.evaluate(() => {
          const state = listState();
          return state !== null && state.following && state.offset === state.maxScrollExtent;
        })
      : await page.evaluate(() => (window as unknown as HarnessWindow).peer.atEnd());
  await cdp.detach();
  // Durations in ms per append, counts per append.
  const split = Object.fromEntries(
    splitNames.map((name) => [name, (Math.max(0, busy[name] - idle[name]) * (name.endsWith("Count") ? 1 : 1000)) / steps]),
  ) as Split;
  return { ms: split.TaskDuration, split, followed };
}

async function memory(page: Page, side: Side): Promise<{ heapMb: number; nodes: number; textMb?: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  await cdp.detach();
  const nodes = await page.evaluate(() => pageNodes());
  if (side === "peer") return { heapMb: usedSize / 1e6, nodes };
  const { textBytes } = await page.evaluate(() => devTools().logStats());
  return { heapMb: usedSize / 1e6, nodes, textMb: textBytes / 1e6 };
}

/** The largest renderer's resident memory in MB (the page's, when it is the only one open), or null off Linux. */
async function rendererMb(browser: Browser): Promise<number | null> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = await cdp.send("SystemInfo.getProcessInfo");
  await cdp.detach();
  let largest: number | null = null;
  for (const { type, id } of processInfo) {
    if (type !== "renderer") continue;
    const status = await readFile(`/proc/${id}/status`, "utf8").catch(() => "");
    const kb = /^VmRSS:\s+(\d+) kB/m.exec(status)?.[1];
    if (kb !== undefined) largest = Math.max(largest ?? 0, Number(kb) / 1024);
  }
  return largest;
}

/** Writes the page's heap snapshot (for DevTools' Memory panel) to `path`, chunk by chunk: at 1,000,000 entries it is larger than a string may be. */
async function heapSnapshot(page: Page, path: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const file = createWriteStream(path);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", ({ chunk }) => file.write(chunk));
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  await cdp.detach();
  await new Promise<void>((resolve, reject) => file.end((error?: Error | null) => (error ? reject(error) : resolve())));
}

/** Only our page's memory, `memoryRuns` fresh pages at each size. */
async function memoryOnly(rig: Rig): Promise<void> {
  console.log(
    "| cached entries | run | fill s | entries' texts (UTF-16) | JS heap after GC | ratio (target ≤ 3) | DOM nodes | nodes in the renderer (detached too) | renderer RSS |",
  );
  console.log("|---:|---:|---:|---:|---:|---:|---:|---:|---:|");
  const nodeCounts: number[] = [];
  for (const size of memoryOnlySizes) {
    for (let run = 1; run <= memoryRuns; run++) {
      const began = performance.now();
      const page = await filled(rig, "ours", size);
      const fillS = (performance.now() - began) / 1000;
      const figures = await memory(page, "ours");
      const cdp = await page.context().newCDPSession(page);
      const counters = await cdp.send("Memory.getDOMCounters");
      await cdp.detach();
      const rss = await rendererMb(rig.browser);
      if (snapshotPath !== undefined) await heapSnapshot(page, snapshotPath);
      await page.context().close();
      nodeCounts.push(figures.nodes);
      const textMb = figures.textMb ?? 0;
      const ratio = figures.heapMb / textMb;
      console.log(
        `| ${size.toLocaleString("en-US")} | ${run} | ${fillS.toFixed(0)} | ${textMb.toFixed(1)} MB | ${figures.heapMb.toFixed(1)} MB | ${ratio.toFixed(2)}x${ratio <= 3 ? "" : " — not met"} | ${figures.nodes} | ${counters.nodes} | ${rss === null ? "—" : `${rss.toFixed(0)} MB`} |`,
      );
    }
  }
  printNodesIndependent(nodeCounts);
}

function printNodesIndependent(nodeCounts: readonly number[]): void {
  console.log(
    `DOM nodes independent of the number of entries (within 5%): ${Math.max(...nodeCounts) <= Math.min(...nodeCounts) * 1.05 ? "yes" : "no — not met"}`,
  );
}

/** A page of 1,000 entries for a burst in `setting`, and the native log calls its host had answered by then. */
async function burstPage(rig: Rig, setting: "websocket" | "port" | "peer"): Promise<{ page: Page; logsBefore: number }> {
  if (setting !== "port") return { page: await filled(rig, setting === "peer" ? "peer" : "ours", burstBefore), logsBefore: 0 };
  const page = await openOursOverPort(rig);
  await fillOursOverPort(page, burstBefore);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 500))));
  return { page, logsBefore: await answeredLogs(page) };
}

/** `burstEntries` entries spread over `burstMs` while following; frame times over the burst and a little after. */
async function burst(rig: Rig, setting: BurstSide): Promise<BurstFigures> {
  if (setting === "bare") return bareBurst(rig);
  const side: Side = setting === "peer" ? "peer" : "ours";
  const { page, logsBefore } = await burstPage(rig, setting);
  // Where the main thread's time goes over the burst.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const profiled = profileDir !== undefined && side === "ours";
  if (profiled) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
    await cdp.send("Profiler.start");
  }
  const splitBefore = await metrics(cdp);
  const burstBase = rig.nativeLogs;
  const figures = await page.evaluate(([which, texts, total, spanMs]) => measureBurst(which, texts, total, spanMs), [
    side,
    side === "peer" ? rig.samples : [],
    burstEntries,
    burstMs,
  ] as const);
  const listed = await page.evaluate(([which, expected]) => burstListed(which, expected), [side, burstBefore + burstEntries] as const);
  const splitAfter = await metrics(cdp);
  if (profiled) {
    const { profile } = await cdp.send("Profiler.stop");
    const file = join(profileDir, `burst-${setting}-${Date.now()}.cpuprofile`);
    await writeFile(file, JSON.stringify(profile));
    progress(`burst ${setting}: CPU profile in ${file}`);
  }
  await cdp.detach();
  const spent = (name: (typeof splitNames)[number]): string => ((splitAfter[name] - splitBefore[name]) * 1000).toFixed(0);
  progress(
    `burst ${setting}: main thread ${spent("TaskDuration")} ms in tasks, script ${spent("ScriptDuration")}, style ${spent("RecalcStyleDuration")}, layout ${spent("LayoutDuration")} ms; ${splitAfter.RecalcStyleCount - splitBefore.RecalcStyleCount} style recalcs, ${splitAfter.LayoutCount - splitBefore.LayoutCount} layouts`,
  );
  // Every entry of the burst reached the host as a native log call, and was answered.
  const answered =
    setting === "port"
      ? (await answeredLogs(page)) - logsBefore === burstEntries
      : setting === "websocket"
        ? await answeredSince(rig, burstBase, burstEntries, 30_000)
        : true;
  await page.context().close();
  return figuresOf(figures.frameTimes, figures.longTasks, listed && answered);
}

function figuresOf(frameTimes: readonly number[], longTasks: readonly number[], listed: boolean): BurstFigures {
  const figures = {
    p50: quantile(frameTimes, 0.5),
    p95: quantile(frameTimes, 0.95),
    max: Math.max(0, ...frameTimes),
    longTasks: longTasks.length,
    longestTask: Math.max(0, ...longTasks),
    listed,
  };
  progress(
    `burst: frames p50 ${figures.p50.toFixed(1)} p95 ${figures.p95.toFixed(1)} max ${figures.max.toFixed(1)} ms, ${figures.longTasks} long tasks (longest ${figures.longestTask.toFixed(0)} ms), listed ${listed}`,
  );
  return figures;
}

/** Per-append cost at each size, ours and the peer's, and memory where `memorySizes` asks. */
async function measureSizes(rig: Rig): Promise<SizeRow[]> {
  const rows: SizeRow[] = [];
  for (const size of sizes) {
    const row: SizeRow = { size, ms: { ours: 0, peer: 0 }, split: {}, followed: { ours: false, peer: false } };
    for (const side of ["ours", "peer"] as const) {
      const began = performance.now();
      const page = await filled(rig, side, size);
      progress(`${side} ${size}: filled in ${((performance.now() - began) / 1000).toFixed(1)} s`);
      const { ms, split, followed } = await perAppend(rig, page, side, size);
      row.split[side] = split;
      progress(`${side} ${size}: ${ms.toFixed(3)} ms per append`);
      row.ms[side] = ms;
      row.followed[side] = followed;
      if (memorySizes.has(size)) {
        const figures = await memory(page, side);
        (row.heapMb ??= { ours: 0, peer: 0 })[side] = figures.heapMb;
        (row.nodes ??= { ours: 0, peer: 0 })[side] = figures.nodes;
        if (figures.textMb !== undefined) row.textMb = figures.textMb;
      }
      await page.context().close();
    }
    rows.push(row);
  }
  return rows;
}

/** Runs of each setting in turn, so that a busy spell of the machine falls on all of them. */
async function measureBursts(rig: Rig): Promise<Partial<Record<BurstSide, BurstFigures[]>>> {
  const bursts: Partial<Record<BurstSide, BurstFigures[]>> = {};
  for (let run = 0; run < burstRuns; run++) for (const setting of burstSettings) (bursts[setting] ??= []).push(await burst(rig, setting));
  return bursts;
}

/** Ms from the viewer's start to the frame that paints its first cards, with 100,000 entries cached; sorted. */
async function measureFirstPaints(rig: Rig): Promise<number[]> {
  const paints: number[] = [];
  for (let run = 0; run < firstPaintRuns; run++) {
    const context = await rig.browser.newContext(phone);
    const page = await context.newPage();
    await page.goto(rig.server.url);
    await page.waitForFunction(() => document.documentElement.dataset["harness"] === "ready");
    await page.evaluate(([texts, n]) => (window as unknown as HarnessWindow).harness.logCycling(texts, n), [
      rig.samples,
      firstPaintEntries,
    ] as const);
    paints.push(
      await page.evaluate(async () => {
        const start = performance.now();
        void (window as unknown as HarnessWindow).harness.startApp();
        // Until a frame holds cards: the rAF after they exist is the frame that paints them.
        for (;;) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
          const page = document.querySelector("log-viewer-page")?.shadowRoot;
          const cards = page?.querySelector("log-list-widget")?.shadowRoot?.querySelectorAll("log-entry-widget");
          if (cards !== undefined && cards.length > 0) break;
        }
        await new Promise((resolve) => requestAnimationFrame(resolve));
        return performance.now() - start;
      }),
    );
    await page.context().close();
  }
  return paints.sort((a, b) => a - b);
}

const mark = (ok: boolean): string => (ok ? "" : " — not met");

function printAppendTables(rows: readonly SizeRow[]): void {
  console.log("| cached entries | ms per appended entry, ours | peer | ratio (target ≤ 1.5) | still at the end (ours / peer) |");
  console.log("|---:|---:|---:|---:|:---:|");
  for (const row of rows) {
    const ratio = row.ms.peer > 0 ? row.ms.ours / row.ms.peer : Infinity;
    const k = row.size >= 1_000_000 ? `${row.size / 1_000_000}M` : row.size >= 1000 ? `${row.size / 1000}k` : String(row.size);
    figure(`append-${k}`, `log viewer, ms per appended entry at ${k} entries, vs a plain page`, ratio, "x", { most: 1.5 });
    console.log(
      `| ${row.size.toLocaleString("en-US")} | ${row.ms.ours.toFixed(3)} | ${row.ms.peer.toFixed(3)} | ${ratio.toFixed(2)}x${mark(ratio <= 1.5)} | ${row.followed.ours ? "yes" : "NO"} / ${row.followed.peer ? "yes" : "NO"} |`,
    );
  }
  console.log(
    "\nWhere an append's main-thread time goes (Performance.getMetrics, per append; the rest is paint, compositing and other work)",
  );
  console.log("| cached entries | side | task ms | script | style | layout | rest | style recalcs | layouts |");
  console.log("|---:|---|---:|---:|---:|---:|---:|---:|---:|");
  for (const row of rows) {
    for (const side of ["ours", "peer"] as const) {
      const t = row.split[side];
      if (t === undefined) continue;
      const rest = Math.max(0, t.TaskDuration - t.ScriptDuration - t.RecalcStyleDuration - t.LayoutDuration);
      console.log(
        `| ${row.size.toLocaleString("en-US")} | ${side} | ${t.TaskDuration.toFixed(2)} | ${t.ScriptDuration.toFixed(2)} | ${t.RecalcStyleDuration.toFixed(2)} | ${t.LayoutDuration.toFixed(2)} | ${rest.toFixed(2)} | ${t.RecalcStyleCount.toFixed(1)} | ${t.LayoutCount.toFixed(1)} |`,
      );
    }
  }
}

function printMemoryTable(rows: readonly SizeRow[]): void {
  console.log(
    "\n| cached entries | entries' texts (UTF-16) | JS heap after GC, ours | ratio (target ≤ 3) | peer heap | DOM nodes, ours | peer |",
  );
  console.log("|---:|---:|---:|---:|---:|---:|---:|");
  for (const row of rows) {
    if (row.heapMb === undefined || row.nodes === undefined || row.textMb === undefined) continue;
    const ratio = row.heapMb.ours / row.textMb;
    figure(`heap-${row.size}`, `log viewer, JS heap at ${row.size.toLocaleString("en-US")} entries, vs the entries' texts`, ratio, "x", {
      most: 3,
    });
    console.log(
      `| ${row.size.toLocaleString("en-US")} | ${row.textMb.toFixed(1)} MB | ${row.heapMb.ours.toFixed(1)} MB | ${ratio.toFixed(2)}x${mark(ratio <= 3)} | ${row.heapMb.peer.toFixed(1)} MB | ${row.nodes.ours} | ${row.nodes.peer} |`,
    );
  }
  printNodesIndependent(rows.flatMap((row) => (row.nodes === undefined ? [] : [row.nodes.ours])));
}

function printBursts(bursts: Partial<Record<BurstSide, BurstFigures[]>>): void {
  console.log(
    `\nBurst: ${burstEntries.toLocaleString("en-US")} entries within ${burstMs} ms while following (${burstBefore.toLocaleString("en-US")} before)`,
  );
  console.log("| | frame p50 | p95 (target ≤ 20 ms) | max | long tasks | longest (target ≤ 50 ms) | all listed, at the end |");
  console.log("|---|---:|---:|---:|---:|---:|:---:|");
  const burstLabels: Record<BurstSide, string> = {
    websocket: "ours, development page over the dev host's WebSocket, driven by Playwright (DevTools instruments each message)",
    bare: "ours, development page over the dev host's WebSocket, Chromium with no DevTools connection",
    port: "ours, development page over a MessagePort to a worker host",
    peer: "peer",
  };
  for (const setting of burstSides) {
    for (const b of bursts[setting] ?? []) {
      const ours = setting !== "peer";
      if (ours) {
        figure(`burst-${setting}-p95`, `log viewer burst (${setting}), frame p95`, b.p95, "ms", { most: 20 });
        figure(`burst-${setting}-longest`, `log viewer burst (${setting}), longest task`, b.longestTask, "ms", { most: 50 });
      }
      console.log(
        `| ${burstLabels[setting]} | ${b.p50.toFixed(1)} ms | ${b.p95.toFixed(1)} ms${ours ? mark(b.p95 <= 20) : ""} | ${b.max.toFixed(1)} ms | ${b.longTasks} | ${b.longestTask.toFixed(0)} ms${ours ? mark(b.longestTask <= 50) : ""} | ${b.listed ? "yes" : "NO"} |`,
      );
    }
  }
}

async function main(): Promise<void> {
  if (!hasChromium) {
    console.log("skipped: no Chromium");
    return;
  }
  const rig = await startRig();
  try {
    rig.samples = await sessionSamples(rig);
    progress(`the session logged ${rig.samples.length} entries`);
    if (process.env["LOG_VIEWER_BENCH_SHOW"] !== undefined) for (const sample of rig.samples) progress(JSON.stringify(sample));
    if (memoryOnlySizes.length > 0) return await memoryOnly(rig);
    const rows = await measureSizes(rig);
    const bursts = await measureBursts(rig);
    const paints = await measureFirstPaints(rig);
    console.log(
      `Phone viewport ${phone.viewport.width}x${phone.viewport.height} at DPR ${phone.deviceScaleFactor}; the development page with the module's own entries (the ${rig.samples.length} of one session, logged again in turn).\n`,
    );
    printAppendTables(rows);
    printMemoryTable(rows);
    printBursts(bursts);
    const firstPaint = paints[Math.floor(paints.length / 2)] ?? Number.NaN;
    console.log(
      `\ntime to first painted cards with ${firstPaintEntries.toLocaleString("en-US")} cached entries: median ${firstPaint.toFixed(1)} ms (runs: ${paints.map((p) => p.toFixed(1)).join(", ")})`,
    );
    figure(
      "first-paint",
      `log viewer, first painted cards with ${firstPaintEntries.toLocaleString("en-US")} cached entries, median`,
      firstPaint,
      "ms",
    );
    printFigures();
  } finally {
    await rig.close();
  }
}

await main();
