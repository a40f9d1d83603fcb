// The browser tests' harness page, built for a benchmark: the module's real cache, logger and
// views with an in-page host, driven through `window.harness`.
import { join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const here = fileURLToPath(new URL(".", import.meta.url));
/** The repository's root, from the sources or from their build in dist/. */
export const repo = normalize(join(here, here.includes(`${sep}dist${sep}`) ? "../.." : ".."));
const harnessRoot = join(repo, "test", "browser", "harness");

/** A phone: 412 by 915 CSS pixels at 2.625 device pixels each (1081.5 by 2401.9). */
export const phone = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625 } as const;

/** Builds the harness page into `outDir` (index.html and its chunks). */
export async function buildHarnessPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: harnessRoot,
    logLevel: "warn",
    base: "./",
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
}

/** Where the run is, on standard error: the 1,000,000-entry pages take minutes. */
export function progress(line: string): void {
  process.stderr.write(`  ${line}\n`);
}

/** The value at quantile `q` (0 to 1) of `values`. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

/** In the page: its elements and comments (Lit's markers), shadow trees included. */
export function pageNodes(): number {
  let count = 0;
  const walk = (root: Node): void => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_COMMENT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      count++;
      const shadow = (node as Element).shadowRoot ?? null;
      if (shadow !== null) walk(shadow);
    }
  };
  walk(document);
  return count;
}
