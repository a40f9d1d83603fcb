// Debian's Chromium through playwright-core (never a downloaded browser): where it is and how
// it starts, for `npm run start:view`, the browser tests and the benchmarks.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import process from "node:process";
import type { Browser, LaunchOptions } from "playwright-core";

/**
 * The Chromium executable: `CHROMIUM_PATH` when set, else the first `chromium` on `PATH`;
 * null when there is none.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const setting = env["CHROMIUM_PATH"];
  if (setting !== undefined && setting !== "") return setting;
  for (const folder of (env["PATH"] ?? "").split(delimiter)) {
    if (folder === "") continue;
    const candidate = join(folder, "chromium");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

export const chromiumPath: string | null = findChromium();
export const hasChromium = chromiumPath !== null;

export interface ChromiumOptions {
  readonly headless?: boolean;
  /** Flags added to the launch's own. */
  readonly args?: readonly string[];
}

/** Chromium refuses its sandbox to root; anyone else keeps it. */
function keepsSandbox(uid: number | undefined): boolean {
  return uid !== 0;
}

function requireChromium(): string {
  if (chromiumPath === null) throw new Error("No Chromium: set CHROMIUM_PATH or put chromium on PATH (apt-get install -y chromium)");
  return chromiumPath;
}

export function chromiumLaunchOptions(options: ChromiumOptions = {}, uid: number | undefined = process.getuid?.()): LaunchOptions {
  return {
    executablePath: requireChromium(),
    headless: options.headless ?? true,
    chromiumSandbox: keepsSandbox(uid),
    args: [...(options.args ?? [])],
  };
}

/** A window's size in CSS pixels and its device pixel ratio, as a Playwright context takes them. */
export interface ViewSize {
  readonly viewport: { readonly width: number; readonly height: number };
  readonly deviceScaleFactor: number;
}

/**
 * Headless Chromium's app window puts a title bar of this many CSS pixels above the page, and
 * at a scale other than 1 makes the window this many wider and higher than asked. Chromium
 * only sizes windows, so these turn a page's size into a window's; callers check the size the
 * page reports.
 */
const appTitleBar = 56;
const scaledWindowGrowth = 2;

/**
 * The command line of a headless Chromium that opens `url` with no DevTools connection at all
 * (so no instrumentation of the page's network or script), the page `view`'s size: the sandbox
 * rule above, and the switches of Playwright's headless launch that change how a page runs (no
 * background throttling, no scrollbars, no first-run work). The page opens as an app window,
 * whose only frame is its title bar (a browser window is at least 500 pixels wide).
 */
export function bareChromiumArgs(url: string, view: ViewSize, userDataDir: string, uid: number | undefined = process.getuid?.()): string[] {
  const growth = view.deviceScaleFactor === 1 ? 0 : scaledWindowGrowth;
  const width = view.viewport.width - growth;
  const height = view.viewport.height + appTitleBar - growth;
  return [
    "--headless",
    ...(keepsSandbox(uid) ? [] : ["--no-sandbox"]),
    `--user-data-dir=${userDataDir}`,
    `--window-size=${width},${height}`,
    `--force-device-scale-factor=${view.deviceScaleFactor}`,
    // Chromium's own builds otherwise turn on the experiments of its testing field trials.
    "--disable-field-trial-config",
    "--hide-scrollbars",
    "--mute-audio",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-background-timer-throttling",
    "--disable-backgrounding-occluded-windows",
    "--disable-renderer-backgrounding",
    "--disable-component-update",
    "--disable-extensions",
    "--disable-dev-shm-usage",
    "--force-color-profile=srgb",
    `--app=${url}`,
  ];
}

/** A Chromium this process started without Playwright. */
export interface BareChromium {
  readonly pid: number;
  /**
   * The browser's DevTools WebSocket when launched with `debuggable` (nothing attaches to the
   * page until a client asks), else null.
   */
  readonly devToolsUrl: string | null;
  /** Ends the browser by its pid (its own processes go with it) and removes its profile. */
  close(): Promise<void>;
}

/**
 * Starts Chromium on `url` with no DevTools connection; see `bareChromiumArgs`. `debuggable`
 * opens the browser's DevTools port on loopback, for a client that attaches to nothing but
 * what it names (a profiler, say).
 */
export async function launchBareChromium(
  url: string,
  view: ViewSize,
  options: { readonly debuggable?: boolean } = {},
): Promise<BareChromium> {
  const executable = requireChromium();
  const userDataDir = await mkdtemp(join(tmpdir(), "bare-chromium-"));
  const args = bareChromiumArgs(url, view, userDataDir);
  if (options.debuggable === true) args.unshift("--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0");
  const child = spawn(executable, args, { stdio: "ignore" });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const started = await new Promise<Error | null>((resolve) => {
    child.once("spawn", () => resolve(null));
    child.once("error", resolve);
  });
  if (started !== null || child.pid === undefined) {
    await rm(userDataDir, { recursive: true, force: true });
    throw new Error(`Could not start ${executable}: ${started?.message ?? "no process id"}`);
  }
  const pid = child.pid;
  const close = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      process.kill(pid, "SIGTERM");
      const timer = setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) process.kill(pid, "SIGKILL");
      }, 5_000);
      await exited;
      clearTimeout(timer);
    }
    // The browser's helper processes may still write there for a moment after it ended.
    await rm(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  let devToolsUrl: string | null = null;
  if (options.debuggable === true) {
    try {
      devToolsUrl = await devToolsPort(userDataDir, child);
    } catch (error) {
      await close();
      throw error;
    }
  }
  return { pid, devToolsUrl, close };
}

/** The browser's DevTools WebSocket, from the file Chromium writes once it listens (within 10 s). */
async function devToolsPort(userDataDir: string, child: ChildProcess): Promise<string> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const text = await readFile(join(userDataDir, "DevToolsActivePort"), "utf8").catch(() => "");
    const [port, path] = text.split("\n");
    if (port !== undefined && path !== undefined && path !== "") return `ws://127.0.0.1:${port}${path}`;
    if (child.exitCode !== null || child.signalCode !== null) throw new Error("Chromium ended before it opened its DevTools port");
    if (Date.now() > deadline) throw new Error("Chromium opened no DevTools port within 10 s");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Starts Chromium; playwright-core loads on first use, so that importing this costs nothing. */
export async function launchChromium(options: ChromiumOptions = {}): Promise<Browser> {
  const { chromium } = await import("playwright-core");
  return chromium.launch(chromiumLaunchOptions(options));
}
