// Debian's Chromium through playwright-core (never a downloaded browser): where it is and how
// it starts, for `npm run start:view`, the browser tests and the benchmarks.
import { accessSync, constants } from "node:fs";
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
export function chromiumLaunchOptions(options: ChromiumOptions = {}, uid: number | undefined = process.getuid?.()): LaunchOptions {
  if (chromiumPath === null) throw new Error("No Chromium: set CHROMIUM_PATH or put chromium on PATH (apt-get install -y chromium)");
  return {
    executablePath: chromiumPath,
    headless: options.headless ?? true,
    chromiumSandbox: uid !== 0,
    args: [...(options.args ?? [])],
  };
}

/** Starts Chromium; playwright-core loads on first use, so that importing this costs nothing. */
export async function launchChromium(options: ChromiumOptions = {}): Promise<Browser> {
  const { chromium } = await import("playwright-core");
  return chromium.launch(chromiumLaunchOptions(options));
}
