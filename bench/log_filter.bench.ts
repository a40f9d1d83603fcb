// The log viewer's find and filter in Chromium at a phone's viewport, on the browser tests'
// harness page (the module's cache, logger and views), beside a plain
// `Array.prototype.filter` over the entries' string forms in the same page:
// - the time from a query to the frame that paints its first matching cards, at 100,000 and
//   1,000,000 entries (and until every entry is searched);
// - typing a query at 100,000 entries: long tasks (50 ms or more) and the longest input handling;
// - the filter's bytes per entry, and the page's nodes with a filter set at each size;
// - main-thread time per appended entry while following, without and with a filter.
// Sizes: LOG_FILTER_BENCH_SIZES=100000,1000000 (the default).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { hasChromium, launchChromium } from "../tools/chromium.js";
import { startStaticServer } from "../tools/dev_host/view_stack.js";
import { figure, printFigures, sized } from "./figures.js";
import { buildHarnessPage, pageNodes, phone, progress, quantile } from "./harness_page.js";

/**
 * Underscores may group digits: "1_000_000" reads as 1000000. Parts that are not positive whole
 * numbers are dropped without a message.
 */
const sizes = (process.env["LOG_FILTER_BENCH_SIZES"] ?? sized("100000,1000000", "2000"))
  .split(",")
  .map((text) => Number(text.replaceAll("_", "")))
  .filter((size) => Number.isInteger(size) && size > 0);
/**
 * Each run at a million entries costs far more, so those sizes get 7 runs instead of 21.
 */
const runsAt = (size: number): number => sized(size >= 1_000_000 ? 7 : 21, 2);
const appends = sized(100, 5);
/** Found in one sample of eight: the tester's failed send among thousands of entries. */
const query = "putrecord failed";
/** In every entry's call site: a filter that keeps every entry, its largest. */
const everyEntry = "(";

/** Entry texts as the module logs them. */
const samples = [
  { level: "info", message: "Module started", tag: null },
  { level: "info", message: "Preloaded identity and credentials", tag: "Footprint" },
  {
    level: "info",
    message:
      'Sent footprint user data entry: {"version":"1.0.1","createdAt":1773480412000,"isNewUser":false,"ip":"203.0.113.7","userAgent":{"os":"Android","sdkInt":34},"node":null}',
    tag: "Footprint-JSON",
  },
  { level: "error", message: "PutRecord failed: ProvisionedThroughputExceededException: Rate exceeded for stream", tag: "Footprint" },
  { level: "info", message: "Got identity pool credentials, valid until 2026-03-14 10:26:51", tag: "Footprint-Credentials" },
  {
    level: "info",
    message: '{"identityId":"eu-west-1:0d1c3f5e-7a8b-4c9d-8e0f-1a2b3c4d5e6f","expiration":1773484011000}',
    tag: "Footprint-Credentials-JSON",
  },
  { level: "info", message: "Created news view data for article 48213", tag: "Footprint" },
  {
    level: "error",
    message: "GetCredentialsForIdentity failed: NotAuthorizedException\nInvalid login token.",
    tag: "Footprint-Credentials",
  },
] as const;

interface SizeFigures {
  size: number;
  firstCards: number[];
  /**
   * Counted from the same start as the firstCards value of the same run and read after it, so it
   * is never the smaller of the two, even if the search ended before the cards were painted.
   */
  searched: number[];
  baseline: number[];
  matches: number;
  /**
   * Bytes of the filter's view divided by the entries: once with the query that keeps one in
   * eight, once with the one that keeps all.
   */
  bytesPerEntry: { query: number; every: number };
  nodes: number;
}

interface TypingFigures {
  longTasks: number;
  longestTask: number;
  longestInput: number;
}

// Page-side steps. Each runs in the page (handed over as its source), so it names only globals.

/** Sets the query as the tester's typing would, and resolves with the ms until the frame that paints its first matching cards. */
function timeQuery(text: string): Promise<number> {
  const tools = document.querySelector("log-viewer-page")?.shadowRoot?.querySelector("log-viewer-tools");
  const input = tools?.shadowRoot?.querySelector("input");
  const list = document.querySelector("log-viewer-page")?.shadowRoot?.querySelector("log-list-widget");
  if (input === null || input === undefined || list === null || list === undefined) throw new Error("no viewer with its tools");
  const needle = text.toLowerCase();
  // Repeats the match on the card's own fields, ignoring case and taking a null tag as empty. This
  // tells cards of the new result from cards still left over from the list before it.
  const matches = (card: Element): boolean => {
    const entry = (card as unknown as { logEntry: { message: string; tag: string | null; sourceDescription: string } }).logEntry;
    return [entry.message, entry.tag ?? "", entry.sourceDescription].some((field) => field.toLowerCase().includes(needle));
  };
  // Taken before the value is set, so work done synchronously in the input handler counts too.
  const start = performance.now();
  // Left on the window because searchedAfter runs in a later evaluate call and measures from the
  // same moment.
  Object.assign(window, { queryStart: start });
  input.value = text;
  // Setting the value from script fires no event, so the viewer would not notice the new query
  // without this one.
  input.dispatchEvent(new Event("input", { bubbles: true }));
  return new Promise((resolve) => {
    const onFrame = (): void => {
      const cards = [...(list.shadowRoot?.querySelectorAll("log-entry-widget") ?? [])];
      // An empty list or one stale card means the result is not there yet, so it looks again at
      // the next frame. A query without any match would therefore never resolve. An empty text
      // accepts the first frame, as there is nothing to tell old cards from new.
      if (text !== "" && (cards.length === 0 || !cards.every(matches))) return void requestAnimationFrame(onFrame);
      // The frame after the cards exist is the one that paints them.
      requestAnimationFrame(() => resolve(performance.now() - start));
    };
    requestAnimationFrame(onFrame);
  });
}

/** The filtered view behind the page's tools. */
function filterFigures(): { searching: boolean; shown: number; total: number; bytes: number } {
  const tools = document.querySelector("log-viewer-page")?.shadowRoot?.querySelector("log-viewer-tools") as unknown as {
    view: { searching: boolean; shownCount: number; total: number; byteLength: number };
  };
  // Returns plain numbers and a flag, because the result of an evaluate call is serialised on its
  // way out of the page.
  const view = tools.view;
  return { searching: view.searching, shown: view.shownCount, total: view.total, bytes: view.byteLength };
}

/** Ms of a plain filter over the entries' string forms, lower-cased, for `text`. */
function timeBaseline(texts: readonly string[], text: string): number {
  const needle = text.toLowerCase();
  const start = performance.now();
  // Lower-casing each entry is part of the timed work; making the strings is not, as they are
  // passed in ready.
  const found = texts.filter((entry) => entry.toLowerCase().includes(needle));
  const ms = performance.now() - start;
  // A length is never negative, so this never throws; it keeps the filter's result in use, so the
  // work being timed has a reader.
  if (found.length < 0) throw new Error("unreachable");
  return ms;
}

/** Logs `count` entries through the module's logger, the samples in turn, each message a string of its own (as a running module's are). */
function logNumbered(texts: readonly { level: string; message: string; tag: string | null }[], from: number, count: number): void {
  // The sample is chosen by the absolute index, so batches carry on one cycle. The failed send is
  // sample 3 of 0 to 7, logged at 3, 11, 19 and so on: 12,500 times in 100,000 entries.
  for (let i = from; i < from + count; i++) {
    const sample = texts[i % texts.length] as (typeof texts)[number];
    const message = `${sample.message} #${i}`;
    if (sample.level === "error") window.harness.error(message, sample.tag);
    else window.harness.info(message, sample.tag);
  }
}

/**
 * Functions that openViewer puts into the page by their source. A new step needs an entry here and
 * one in HarnessWindow; a helper or constant of this module that it used would be undefined in the
 * page.
 */
const pageSteps = [timeQuery, filterFigures, timeBaseline, logNumbered, pageNodes];

interface HarnessWindow {
  harness: {
    logCycling(samples: readonly unknown[], count: number): void;
    info(message: string, tag: string | null): void;
    error(message: string, tag: string | null): void;
    startApp(): Promise<unknown>;
    entryStrings(): string[];
    frames(count: number): Promise<void>;
  };
  timeQuery: typeof timeQuery;
  filterFigures: typeof filterFigures;
  timeBaseline: typeof timeBaseline;
  pageNodes: typeof pageNodes;
  logNumbered: typeof logNumbered;
  /**
   * Optional, as these two exist only once measureSize or timeQuery has set them.
   */
  benchTexts?: string[];
  queryStart?: number;
}

/**
 * For the type checker only: it gives the callbacks run in the page their view of the page's
 * globals and creates nothing at run time.
 */
declare const window: Window & HarnessWindow;

/** The harness page with `size` entries logged through the module's logger, the viewer started and its tools open. */
async function openViewer(browser: Browser, url: string, size: number): Promise<Page> {
  // A context of its own for each viewer, so no state carries over between measurements. The
  // caller closes it through page.context().
  const context = await browser.newContext(phone);
  // Writes each function's source, then one assignment that hangs them on the window by name. It
  // must be added before goto, since init scripts run when a document is created, ahead of the
  // page's own scripts.
  await context.addInitScript({
    content: `${pageSteps.map(String).join("\n")}\nObject.assign(window, { ${pageSteps.map((step) => step.name).join(", ")} });`,
  });
  const page = await context.newPage();
  // Ten minutes, in ms, for the waits and clicks below, which can be slow with a million entries
  // in the page.
  page.setDefaultTimeout(600_000);
  // An error in the page is reported but does not end the run by itself.
  page.on("pageerror", (error) => progress(`page error: ${error.message}`));
  await page.goto(url);
  await page.waitForFunction(() => document.documentElement.dataset["harness"] === "ready");
  // Batches of at most 100,000, so the page returns to its event loop between them. A size of
  // 250,000 takes three: 100,000, 100,000 and 50,000. Passing the count so far as the start keeps
  // the numbering unbroken.
  for (let logged = 0; logged < size; logged += 100_000) {
    await page.evaluate(([texts, from, n]) => window.logNumbered(texts, from, n), [
      samples,
      logged,
      Math.min(100_000, size - logged),
    ] as const);
  }
  // Started only after the logging, so the viewer opens on a full log and does not have to follow
  // it as it grows.
  await page.evaluate(() => window.harness.startApp());
  // The loose comparison covers both a missing element (null) and a missing shadow root on the way
  // (undefined).
  await page.waitForFunction(() => document.querySelector("log-viewer-page")?.shadowRoot?.querySelector("log-viewer-tools") != null);
  await page.getByRole("button", { name: "Find and share" }).click();
  await page.evaluate(() => window.harness.frames(10));
  return page;
}

/** Until every entry is searched; ms since the latest query was set. */
async function searchedAfter(page: Page): Promise<number> {
  return page.evaluate(async () => {
    // Runs inside the page, so no round trip to the browser is added to each poll. The timeout
    // gives the main thread back between looks, which a plain loop would hold for good.
    while (window.filterFigures().searching) await new Promise((resolve) => setTimeout(resolve, 1));
    return performance.now() - (window.queryStart ?? 0);
  });
}

/**
 * The order matters: the timed runs leave the query set, its matches, bytes and nodes are read
 * next, and only then does the widest filter replace it. The baseline comes last in the same page,
 * over the same log.
 */
async function measureSize(browser: Browser, url: string, size: number): Promise<SizeFigures> {
  const page = await openViewer(browser, url, size);
  const figures: SizeFigures = {
    size,
    firstCards: [],
    searched: [],
    baseline: [],
    matches: 0,
    bytesPerEntry: { query: 0, every: 0 },
    nodes: 0,
  };
  for (let run = 0; run < runsAt(size); run++) {
    // Clears the query and lets five frames pass, so each run starts from the unfiltered list and
    // not from cards that already match.
    await page.evaluate(() => window.timeQuery(""));
    await page.evaluate(() => window.harness.frames(5));
    figures.firstCards.push(await page.evaluate((text) => window.timeQuery(text), query));
    figures.searched.push(await searchedAfter(page));
  }
  // The last run's query is still set here, so these figures belong to it.
  const { shown, total, bytes } = await page.evaluate(() => window.filterFigures());
  figures.matches = shown;
  figures.bytesPerEntry.query = bytes / total;
  await page.evaluate(() => window.harness.frames(10));
  figures.nodes = await page.evaluate(() => window.pageNodes());
  // Cards on screen already match this text, so timeQuery may resolve before the new result is
  // complete. The wait for the search below is what makes the byte count final.
  await page.evaluate((text) => window.timeQuery(text), everyEntry);
  await searchedAfter(page);
  // 400,000 bytes at 100,000 entries gives 4.00, the most the target allows.
  figures.bytesPerEntry.every = (await page.evaluate(() => window.filterFigures().bytes)) / size;
  // The baseline in the same page, over texts made beforehand.
  await page.evaluate(() => {
    // Kept in the page, so the strings are built once and not sent across with each run.
    window.benchTexts = window.harness.entryStrings();
  });
  for (let run = 0; run < runsAt(size); run++) {
    figures.baseline.push(await page.evaluate((text) => window.timeBaseline(window.benchTexts ?? [], text), query));
  }
  progress(
    `${size}: first cards p95 ${quantile(figures.firstCards, 0.95).toFixed(1)} ms, baseline p95 ${quantile(figures.baseline, 0.95).toFixed(1)} ms`,
  );
  // Closing the context lets go of this size's log before the next size is loaded.
  await page.context().close();
  return figures;
}

/** Types the query key by key at `size` entries, as a tester would; notes long tasks and input handling. */
async function measureTyping(browser: Browser, url: string, size: number): Promise<TypingFigures> {
  const page = await openViewer(browser, url, size);
  // The observers start after the viewer has opened and do not ask for earlier entries, so long
  // tasks from loading the page are not counted.
  await page.evaluate(() => {
    const seen = { longTasks: [] as number[], inputs: [] as number[] };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.longTasks.push(entry.duration);
    }).observe({ type: "longtask" });
    new PerformanceObserver((list) => {
      // Only the time spent in handlers, without the wait before them or the paint after. Events
      // whose whole duration is under the 16 ms threshold are not reported, so a longest input of
      // 0 means that none reached it.
      for (const entry of list.getEntries() as PerformanceEventTiming[]) seen.inputs.push(entry.processingEnd - entry.processingStart);
    }).observe({ type: "event", durationThreshold: 16 } as PerformanceObserverInit);
    Object.assign(window, { typingSeen: seen });
  });
  await page.getByRole("searchbox", { name: "Find" }).focus();
  // Real key presses, unlike timeQuery, which sets the whole text at once. The 16 characters at
  // 150 ms each take about 2.4 seconds, and a search may still be running when the next key
  // arrives.
  await page.keyboard.type(query, { delay: 150 });
  await page.evaluate(async () => {
    while (window.filterFigures().searching) await new Promise((resolve) => setTimeout(resolve, 5));
    // Observers get their entries some time after the event, so the page is given half a second to
    // deliver the last ones.
    await new Promise((resolve) => setTimeout(resolve, 500));
  });
  const seen = await page.evaluate(() => (window as unknown as { typingSeen: { longTasks: number[]; inputs: number[] } }).typingSeen);
  await page.context().close();
  // The leading 0 gives 0 for an empty list, where Math.max alone would return -Infinity.
  return { longTasks: seen.longTasks.length, longestTask: Math.max(0, ...seen.longTasks), longestInput: Math.max(0, ...seen.inputs) };
}

/** Main-thread ms per entry appended while following, with the tools' query set to `text` ("" for none). */
async function perAppend(browser: Browser, url: string, size: number, text: string): Promise<{ ms: number; following: boolean }> {
  const page = await openViewer(browser, url, size);
  await page.evaluate((value) => window.timeQuery(value), text);
  await searchedAfter(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  // A running total in seconds since the metrics were enabled, so only the difference between two
  // readings means anything.
  const taskSeconds = async (): Promise<number> =>
    (await cdp.send("Performance.getMetrics")).metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0;
  // Both kinds of run make the same calls with the same arguments and wait the same two frames;
  // they differ only in the append. Taking one from the other removes the cost of the calls and
  // the frames.
  const run = async (append: boolean): Promise<number> => {
    const before = await taskSeconds();
    for (let i = 0; i < appends; i++) {
      await page.evaluate(
        ([doAppend, texts, n]) => {
          if (doAppend) window.logNumbered(texts, n, 1);
          return window.harness.frames(2);
        },
        [append, samples, i] as const,
      );
    }
    return (await taskSeconds()) - before;
  };
  // A first pass whose result is thrown away, so that code running for the first time does not
  // weigh on the busy figure.
  await run(true);
  const idle = await run(false);
  const busy = await run(true);
  // Read after the appends: a list that had stopped following would make the figure describe other
  // work, so the table shows it.
  const following = await page.evaluate(
    () => (document.querySelector("log-viewer-page")?.shadowRoot?.querySelector("log-list-widget")?.following ?? false) as boolean,
  );
  await cdp.detach();
  await page.context().close();
  // With 0.35 s busy and 0.15 s idle, 0.2 s over 100 appends is 2 ms each. Noise can make the idle
  // run the longer one, hence the floor at 0.
  return { ms: (Math.max(0, busy - idle) * 1000) / appends, following };
}

/** 100k, 1M. */
function sizeName(size: number): string {
  // 1,500,000 becomes "1.5M" and 2,000 becomes "2k". The name is also part of the figures' ids, so
  // a change here renames them.
  return size >= 1_000_000 ? `${size / 1_000_000}M` : `${size / 1000}k`;
}

function printSizes(rows: readonly SizeFigures[]): void {
  const mark = (ok: boolean): string => (ok ? "" : " — not met");
  console.log(`Phone viewport ${phone.viewport.width}x${phone.viewport.height}; the query "${query}" (one entry in eight).\n`);
  console.log(
    "| entries | first matching cards painted, p50 | p95 (target) | every entry searched, p95 | plain Array.prototype.filter, p50 | p95 | matches |",
  );
  console.log("|---:|---:|---:|---:|---:|---:|---:|");
  for (const row of rows) {
    // In ms: one second from a million entries up, a tenth of a second below that.
    const target = row.size >= 1_000_000 ? 1000 : 100;
    const p95 = quantile(row.firstCards, 0.95);
    const k = sizeName(row.size);
    figure(`filter-${k}-p95`, `log viewer's filter, first matching cards at ${k} entries, p95`, p95, "ms", { most: target });
    figure(`filter-${k}-plain`, `plain Array.prototype.filter at ${k} entries, p50`, quantile(row.baseline, 0.5), "ms");
    console.log(
      `| ${row.size.toLocaleString("en-US")} | ${quantile(row.firstCards, 0.5).toFixed(1)} ms | ${p95.toFixed(1)} ms (≤ ${target})${mark(p95 <= target)} | ${quantile(row.searched, 0.95).toFixed(1)} ms | ${quantile(row.baseline, 0.5).toFixed(1)} ms | ${quantile(row.baseline, 0.95).toFixed(1)} ms | ${row.matches.toLocaleString("en-US")} |`,
    );
  }
  console.log("\n| entries | filter bytes per entry, this query | keeping every entry (target ≤ 4) | page nodes with the filter set |");
  console.log("|---:|---:|---:|---:|");
  for (const row of rows) {
    figure(
      `filter-${sizeName(row.size)}-bytes`,
      `log viewer's filter, bytes an entry at ${sizeName(row.size)}, keeping every entry`,
      row.bytesPerEntry.every,
      "B",
      { most: 4 },
    );
    console.log(
      `| ${row.size.toLocaleString("en-US")} | ${row.bytesPerEntry.query.toFixed(2)} | ${row.bytesPerEntry.every.toFixed(2)}${mark(row.bytesPerEntry.every <= 4)} | ${row.nodes} |`,
    );
  }
  const nodes = rows.map((row) => row.nodes);
  // With 2,000 nodes at one size and 2,090 at another the limit is 2,100, so the answer is yes;
  // 2,120 would be a no. A single size is compared with itself and passes.
  console.log(
    `Page nodes independent of the number of entries (within 5%): ${Math.max(...nodes) <= Math.min(...nodes) * 1.05 ? "yes" : "no — not met"}`,
  );
}

function printTyping(size: number, figures: TypingFigures): void {
  figure("typing-long-tasks", `log viewer's filter, long tasks typing at ${sizeName(size)} entries`, figures.longTasks, "", { most: 0 });
  console.log(
    `\nTyping "${query}" key by key at ${size.toLocaleString("en-US")} entries: ${figures.longTasks} long tasks (target 0; longest ${figures.longestTask.toFixed(0)} ms)${figures.longTasks === 0 ? "" : " — not met"}; longest input handling ${figures.longestInput.toFixed(1)} ms`,
  );
}

function printAppends(rows: readonly { size: number; plain: number; filtered: number; following: boolean }[]): void {
  console.log(
    "\n| entries | ms per appended entry while following, no filter | with a filter keeping every entry | ratio | still following |",
  );
  console.log("|---:|---:|---:|---:|:---:|");
  for (const row of rows) {
    console.log(
      `| ${row.size.toLocaleString("en-US")} | ${row.plain.toFixed(3)} | ${row.filtered.toFixed(3)} | ${(row.filtered / row.plain).toFixed(2)}x | ${row.following ? "yes" : "NO"} |`,
    );
  }
}

async function main(): Promise<void> {
  // Leaves before anything is created, so there is nothing to clean up and the run ends as a
  // success.
  if (!hasChromium) {
    console.log("skipped: no Chromium");
    return;
  }
  const outDir = await mkdtemp(join(tmpdir(), "log-filter-bench-"));
  await buildHarnessPage(outDir);
  const server = await startStaticServer(outDir);
  const browser = await launchChromium();
  try {
    const rows: SizeFigures[] = [];
    // One size after another, as pages measured side by side would compete for the same processor.
    for (const size of sizes) rows.push(await measureSize(browser, server.url, size));
    // This size and those of the append rows below do not follow LOG_FILTER_BENCH_SIZES, which
    // governs only the filter tables.
    const typingSize = sized(100_000, 2000);
    const typing = await measureTyping(browser, server.url, typingSize);
    const appendRows = [];
    for (const size of sized([1_000, 100_000], [500])) {
      const plain = await perAppend(browser, server.url, size, "");
      const filtered = await perAppend(browser, server.url, size, everyEntry);
      // One answer for both runs: "yes" needs the list to have kept following without the filter
      // and with it.
      appendRows.push({ size, plain: plain.ms, filtered: filtered.ms, following: plain.following && filtered.following });
    }
    // Printed only when all measurements are done, so progress lines do not break up the tables; a
    // measurement that throws leaves none of them.
    printSizes(rows);
    printTyping(typingSize, typing);
    printAppends(appendRows);
    printFigures();
  } finally {
    // From the user to the used: the browser, then the server it loads from, then the directory
    // being served.
    await browser.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
