// Node side of the browser tests: builds a test page with Vite, serves it on loopback and
// drives Debian's Chromium through playwright-core (never a downloaded browser).
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { launchChromium } from "../../../tools/chromium.js";

export { hasChromium, launchChromium } from "../../../tools/chromium.js";

const harnessRoot = fileURLToPath(new URL(".", import.meta.url));

export interface PageBuildOptions {
  /** Export conditions for resolving packages, as the release page bundles resolve them. */
  readonly conditions?: string[];
}

/** Bundles the page whose index.html is in `root` into a fresh temporary folder; returns the folder. */
export async function buildPage(root: string, options: PageBuildOptions = {}): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), "browser-test-page-"));
  await build({
    configFile: false,
    root,
    logLevel: "warn",
    base: "./",
    ...(options.conditions === undefined ? {} : { resolve: { conditions: options.conditions } }),
    build: { outDir, emptyOutDir: true, target: "es2022", minify: false, reportCompressedSize: false },
  });
  return outDir;
}

/** A page built from `root` and served on loopback; `close` stops the server and removes the build. */
export async function servePage(root: string, options: PageBuildOptions = {}): Promise<{ url: string; close: () => Promise<void> }> {
  const folder = await buildPage(root, options);
  const { url, server } = await serveFolder(folder);
  return {
    url,
    async close(): Promise<void> {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/**
 * A page in a context of its own (kept in `contexts` for closing), with its uncaught errors and
 * console errors collected in `errors`.
 */
export async function newPageWithErrors(
  browser: Browser,
  contexts: BrowserContext[],
  options: BrowserContextOptions = {},
): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext(options);
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  // A blocked script or connection fails the test even where the page would carry on without it.
  await page.addInitScript(() =>
    document.addEventListener("securitypolicyviolation", (event) =>
      console.error(`Content-Security-Policy violation: ${event.effectiveDirective} ${event.blockedURI}`),
    ),
  );
  return { page, errors };
}

/** Opens `url` and waits for its page script's ready mark (`data-harness="ready"` on the root element). */
export async function gotoReady(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => document.documentElement.dataset["harness"] === "ready");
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
  const served = await servePage(harnessRoot);
  const url = served.url;
  // Instant scrolling: a test reads the offset a key or a wheel turn gives, not an animation's
  // frame (the virtualizer's own corrections also cut smooth scrolls short).
  const browser = await launchChromium({ args: ["--disable-smooth-scrolling"] });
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
      await gotoReady(page, `${url}${query === "" ? "" : `?${query}`}`);
      return page;
    },
    async close(): Promise<void> {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      await served.close();
    },
  };
}

/**
 * In a suite: one harness for all its tests, started before them and closed after them; each
 * test ends with no page error. Gives the harness of the running suite, whose members reach the
 * harness once the suite has started it.
 */
export function useHarness(): Harness {
  let harness: Harness | undefined;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });
  afterEach(() => {
    expect(harness?.errors).toEqual([]);
  });
  const started = (): Harness => {
    if (harness === undefined) throw new Error("the harness starts before the suite's tests");
    return harness;
  };
  return {
    get browser() {
      return started().browser;
    },
    get url() {
      return started().url;
    },
    get errors() {
      return started().errors;
    },
    open: (query, options) => started().open(query, options),
    close: () => started().close(),
  };
}
