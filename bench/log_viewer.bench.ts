// The log viewer in Chromium: main-thread time to append one entry while following the end,
// at 1,000, 100,000 and 1,000,000 cached entries (the cost must stay flat), and the time to
// the first painted cards with 100,000 entries cached. Builds the browser tests' harness page
// with Vite, serves it on loopback and drives Debian's Chromium through playwright-core.
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { build } from "vite";

const chromiumPath = "/usr/bin/chromium";
const sizes = [1_000, 100_000, 1_000_000];
const appends = 150;
const warmup = 20;
const firstPaintRuns = 5;

// From dist/bench/ (compiled) or bench/ (source), the harness page is test/browser/harness/.
const here = fileURLToPath(new URL(".", import.meta.url));
const repo = normalize(join(here, here.includes(`${sep}dist${sep}`) ? "../.." : ".."));
const harnessRoot = join(repo, "test", "browser", "harness");

interface HarnessWindow {
  harness: {
    fill(count: number): void;
    add(...specs: { message: string; tag?: string | null }[]): void;
    startApp(): Promise<unknown>;
    frames(count: number): Promise<void>;
    hasList(): boolean;
    state(): { following: boolean; offset: number; maxScrollExtent: number; visible: string[] };
  };
}

async function main(): Promise<void> {
  if (!existsSync(chromiumPath)) {
    console.log(`skipped: no Chromium at ${chromiumPath}`);
    return;
  }
  const outDir = await mkdtemp(join(tmpdir(), "log-viewer-bench-"));
  await build({ configFile: false, root: harnessRoot, logLevel: "warn", base: "./", build: { outDir, emptyOutDir: true, target: "es2022" } });
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    const file = normalize(join(outDir, path === "/" ? "index.html" : path));
    if (!file.startsWith(outDir)) return void response.writeHead(403).end();
    const type = extname(file) === ".html" ? "text/html" : "text/javascript";
    readFile(file).then(
      (body) => response.writeHead(200, { "content-type": type }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === "object" && address !== null ? address.port : 0}/`;
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });

  async function open(): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 480, height: 800 } });
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => document.documentElement.dataset["harness"] === "ready");
    return page;
  }

  try {
    const rows: { size: number; perAppendMs: number; followed: boolean }[] = [];
    for (const size of sizes) {
      const page = await open();
      await page.evaluate((n) => (window as unknown as HarnessWindow).harness.fill(n), size);
      await page.evaluate(() => (window as unknown as HarnessWindow).harness.startApp());
      await page.waitForFunction(() => (window as unknown as HarnessWindow).harness.hasList());
      await page.evaluate(() => (window as unknown as HarnessWindow).harness.frames(10));
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Performance.enable");
      const taskSeconds = async (): Promise<number> =>
        (await cdp.send("Performance.getMetrics")).metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0;
      // One step: (maybe) append an entry, then let two frames pass. The idle steps take
      // the cost of driving the page and of the frames themselves out of the figure.
      const run = async (count: number, append: boolean): Promise<number> => {
        const before = await taskSeconds();
        for (let i = 0; i < count; i++) {
          await page.evaluate(
            ([doAppend, n]) => {
              const harness = (window as unknown as HarnessWindow).harness;
              if (doAppend) harness.add({ message: `appended ${n}`, tag: n % 2 === 0 ? "Bench" : null });
              return harness.frames(2);
            },
            [append, i] as const,
          );
        }
        return ((await taskSeconds()) - before) * 1000;
      };
      await run(warmup, true);
      const idle = await run(appends, false);
      const busy = await run(appends, true);
      const state = await page.evaluate(() => (window as unknown as HarnessWindow).harness.state());
      rows.push({ size, perAppendMs: Math.max(0, busy - idle) / appends, followed: state.following && state.offset === state.maxScrollExtent && state.visible.at(-1) === `appended ${appends - 1}` });
      await page.context().close();
    }

    const paints: number[] = [];
    for (let run = 0; run < firstPaintRuns; run++) {
      const page = await open();
      await page.evaluate(() => (window as unknown as HarnessWindow).harness.fill(100_000));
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
    paints.sort((a, b) => a - b);

    const first = rows[0]?.perAppendMs ?? 0;
    const last = rows.at(-1)?.perAppendMs ?? 0;
    const ratio = first > 0 ? last / first : 0;
    console.log("| cached entries | main-thread ms per appended entry (following) | still at the end |");
    console.log("|---:|---:|:---:|");
    for (const row of rows) console.log(`| ${row.size.toLocaleString("en-US")} | ${row.perAppendMs.toFixed(3)} | ${row.followed ? "yes" : "NO"} |`);
    console.log(`\nratio 1,000,000 / 1,000: ${ratio.toFixed(2)} (target ≤ 1.5)${ratio <= 1.5 ? "" : " — MISSED"}`);
    console.log(`time to first painted cards with 100,000 cached entries: median ${paints[Math.floor(paints.length / 2)]?.toFixed(1)} ms (runs: ${paints.map((p) => p.toFixed(1)).join(", ")})`);
  } finally {
    await browser.close();
    server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
