// Node side of the browser tests: builds the harness page with Vite, serves it on loopback and
// drives Debian's Chromium through playwright-core (never a downloaded browser).
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from "playwright-core";
import { build } from "vite";

export const chromiumPath = "/usr/bin/chromium";
export const hasChromium = existsSync(chromiumPath);

const harnessRoot = fileURLToPath(new URL(".", import.meta.url));

/** Bundles the harness page into a fresh temporary folder; returns the folder. */
export async function buildHarness(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), "log-viewer-harness-"));
  await build({
    configFile: false,
    root: harnessRoot,
    logLevel: "warn",
    base: "./",
    build: { outDir, emptyOutDir: true, target: "es2022", minify: false, reportCompressedSize: false },
  });
  return outDir;
}

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".map": "application/json",
};

/** Serves a folder on 127.0.0.1 at a port the OS chooses (loopback http is a secure context). */
export async function serveFolder(folder: string): Promise<{ url: string; server: Server }> {
  const root = normalize(folder + sep);
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname);
    const file = normalize(join(root, path === "/" ? "index.html" : path));
    if (!file.startsWith(root)) {
      response.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => response.writeHead(200, { "content-type": contentTypes[extname(file)] ?? "application/octet-stream" }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return { url: `http://127.0.0.1:${address.port}/`, server };
}

export interface Harness {
  readonly browser: Browser;
  readonly url: string;
  /** Uncaught errors of every page so far (the benign ResizeObserver loop note left out). */
  readonly errors: string[];
  /** A fresh context and page on the harness, with the clipboard granted, ready to drive. */
  open(query?: string, options?: BrowserContextOptions): Promise<Page>;
  close(): Promise<void>;
}

/** One browser, one build and one server for a whole test file. */
export async function startHarness(): Promise<Harness> {
  const folder = await buildHarness();
  const { url, server } = await serveFolder(folder);
  // Instant scrolling: a test reads the offset a key or a wheel turn gives, not an animation's
  // frame (the virtualizer's own corrections also cut smooth scrolls short).
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ["--disable-smooth-scrolling"] });
  const contexts: BrowserContext[] = [];
  const errors: string[] = [];
  return {
    browser,
    url,
    errors,
    async open(query = "", options = {}): Promise<Page> {
      const context = await browser.newContext({
        viewport: { width: 480, height: 640 },
        deviceScaleFactor: 1,
        permissions: ["clipboard-read", "clipboard-write"],
        ...options,
      });
      contexts.push(context);
      const page = await context.newPage();
      page.on("pageerror", (error) => {
        if (!error.message.includes("ResizeObserver loop")) errors.push(error.stack ?? error.message);
      });
      await page.goto(`${url}${query === "" ? "" : `?${query}`}`);
      await page.waitForFunction(() => document.documentElement.dataset["harness"] === "ready");
      return page;
    },
    async close(): Promise<void> {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(folder, { recursive: true, force: true });
    },
  };
}
