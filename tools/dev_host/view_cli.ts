// `npm run start:view`: the module in the development page, linked over a WebSocket to this
// host, with the local AWS endpoint. Prints the page's address (and opens it in Debian's Chromium
// where there is a display), waits for its module to connect and plays the `npm start` session,
// so that the page's log viewer fills live. `--headless` opens the page in headless Chromium
// itself, prints the session and saves a screenshot.
import { rm } from "node:fs/promises";
import { resolve } from "node:path";
import process from "node:process";
import { fileURLToPath } from "node:url";
import { hasChromium, launchChromium } from "../chromium.js";
import { checkFlavour, displayWidth, nativeLogProblem, parseFaultsFlag, shortenLine, type Flavour } from "./dev_stack.js";
import { playFaultSession } from "./fault_session.js";
import { FAULT_LIST_SYNTAX, formatFaultPlan, type FaultPlan } from "../local_aws/index.js";
import { checkDeliveries, playSession } from "./session.js";
import { startViewStack, type LinkedModule, type ViewStack } from "./view_stack.js";
import { runIfMain } from "./run_main.js";
import { parseCommandLine } from "../command_line.js";
import { terminalLine, terminalSafe } from "./terminal_text.js";

/** The built development page, whether this file runs from dist or (in tests) from its source. */
export const defaultPageFolder = fileURLToPath(
  new URL(import.meta.url.endsWith(".ts") ? "../../dist/web-dev/" : "../../web-dev/", import.meta.url),
);

export interface ViewHostOptions {
  readonly flavour: Flavour;
  readonly headless: boolean;
  /** Where the headless run saves its screenshot. */
  readonly screenshot: string;
  readonly dataRoot: string;
  readonly pageFolder: string;
  /** Faults armed on the local endpoint before each session; calls then play on past failures. */
  readonly faults?: FaultPlan;
  /** Whole records and log lines instead of their first characters. */
  readonly verbose?: boolean;
  readonly out: (line: string) => void;
  /** How long a headless run waits for the page's module; 20 seconds by default. */
  readonly connectTimeoutMs?: number;
  /**
   * How a run without `--headless` opens the page's address: resolves with the open browser,
   * or null where none is at hand. By default Chromium in a window, where there is a display.
   */
  readonly openBrowser?: (url: string) => Promise<OpenBrowser | null>;
  /** Ends a run without `--headless`; by default SIGINT or SIGTERM. */
  readonly stop?: Promise<void>;
}

export interface OpenBrowser {
  close(): Promise<void>;
}

export class ViewHostUsageError extends Error {
  override readonly name = "ViewHostUsageError";
}

const usage = `Usage: npm run start:view -- [--headless] [--flavour uat|production] [--screenshot FILE] [--data-dir DIR]
                          [--faults LIST] [--verbose]
--verbose: whole records and log lines (by default each is cut to its first ${displayWidth} characters)
--faults LIST: faults of the local AWS endpoint, armed again before each session, ${FAULT_LIST_SYNTAX}`;

const about = `Plays the npm start session with the module in the development page (dist/web-dev), so that
its log viewer fills live; --headless opens the page in headless Chromium and saves a screenshot.`;

export function parseViewHostArgs(argv: readonly string[]): Omit<ViewHostOptions, "out" | "pageFolder"> {
  const values = parseCommandLine(
    argv,
    {
      headless: { type: "boolean", default: false },
      flavour: { type: "string", default: "uat" },
      screenshot: { type: "string" },
      "data-dir": { type: "string" },
      faults: { type: "string", multiple: true },
      verbose: { type: "boolean", default: false },
    },
    ViewHostUsageError,
  );
  const flavour = checkFlavour(values.flavour, ViewHostUsageError);
  const headless = values.headless === true;
  if (!headless && values.screenshot !== undefined) throw new ViewHostUsageError("--screenshot only applies with --headless");
  const dataRoot = resolve(typeof values["data-dir"] === "string" ? values["data-dir"] : ".data");
  const screenshot = resolve(typeof values.screenshot === "string" ? values.screenshot : resolve(dataRoot, "view", "screenshot.png"));
  const faults = parseFaultsFlag(values.faults, ViewHostUsageError);
  return { flavour, headless, screenshot, dataRoot, verbose: values.verbose === true, ...(faults !== undefined ? { faults } : {}) };
}

/** Plays the session on one connected module and checks what the stream received. */
async function hostSession(
  stack: ViewStack,
  module: LinkedModule,
  out: (line: string) => void,
  options: ViewHostOptions,
): Promise<string[]> {
  const { flavour, faults } = options;
  const deliveredBefore = stack.aws.records(stack.target.deliveryStreamName).length;
  const logCallsBefore = module.log.calls;
  if (faults !== undefined) return hostFaultSession(stack, module, out, options, faults);
  const session = await playSession(module.client, stack.target, { print: out });
  const delivered = stack.aws.records(stack.target.deliveryStreamName).slice(deliveredBefore);
  const { problems } = checkDeliveries(delivered, session);
  const logProblem = nativeLogProblem(flavour, module.log.calls - logCallsBefore);
  if (logProblem !== null) problems.push(logProblem);
  out(
    `Session done: ${session.steps.length} calls, ${delivered.length} records delivered${problems.length === 0 ? ", as the replies say" : ""}.`,
  );
  return problems;
}

/** The session under faults, each call judged by what the endpoint answered. */
async function hostFaultSession(
  stack: ViewStack,
  module: LinkedModule,
  out: (line: string) => void,
  options: ViewHostOptions,
  faults: FaultPlan,
): Promise<string[]> {
  const logCallsBefore = module.log.calls;
  stack.aws.applyFaults(faults);
  out(`Faults armed: ${formatFaultPlan(faults)}`);
  const result = await playFaultSession(module.client, stack.target, stack.aws, { print: out });
  const problems = [...result.problems];
  const logProblem = nativeLogProblem(options.flavour, module.log.calls - logCallsBefore);
  if (logProblem !== null) problems.push(logProblem);
  const failed = result.calls.filter((call) => !call.step.ok && call.step.skipped !== true).length;
  out(`Session done under faults: ${result.calls.length} calls, ${failed} failed as the faults call for.`);
  return problems;
}

/** Runs the view host; resolves with the exit status (a run without `--headless` ends on SIGINT). */
export async function runViewHost(options: ViewHostOptions): Promise<number> {
  const print = options.out;
  const out = options.verbose === true ? print : (line: string) => print(shortenLine(line));
  options = { ...options, out };
  const dataDir = resolve(options.dataRoot, "view");
  // Identities of an earlier local endpoint mean nothing to a new one.
  await rm(resolve(dataDir, "local_aws"), { recursive: true, force: true });
  const stack = await startViewStack({
    dataDir,
    // served from loopback with an origin of its own: a page from its files (origin "null")
    // shares its origin with every sandboxed frame of any site, so none may connect
    pageFolder: options.pageFolder,
    printLog: (line) => out(`  log  ${line}`),
  });
  const entry = options.flavour === "uat" ? "mainUat" : "mainProduction";
  const query = stack.pageQuery(entry);
  const pageUrl = `${stack.pageServer?.url ?? ""}index.html?${query}`;
  out(`Local AWS endpoint ${stack.aws.url}, IP answer ${stack.ip.url}`);
  out("Page address:");
  out(pageUrl);

  try {
    return options.headless ? await runHeadless(stack, pageUrl, options) : await runInteractive(stack, pageUrl, options);
  } finally {
    await stack.close();
  }
}

async function runHeadless(stack: ViewStack, pageUrl: string, options: ViewHostOptions): Promise<number> {
  const out = options.out;
  const browser = await launchChromium();
  try {
    const context = await browser.newContext(phoneView);
    const page = await context.newPage();
    page.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warning") out(`  page ${message.type()}: ${message.text()}`);
    });
    page.on("pageerror", (error) => out(`  page error: ${error.message}`));
    out("Opening the page in Chromium (headless)");
    await page.goto(pageUrl);
    const module = await stack.nextModule(options.connectTimeoutMs ?? 20_000);
    out("The page's module connected");
    const problems = await hostSession(stack, module, out, options);
    if (options.flavour === "uat") {
      // The viewer follows the end: wait for its cards, then for the last one to settle in.
      await page.locator("log-entry-widget").first().waitFor({ timeout: 10_000 });
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    }
    await page.screenshot({ path: options.screenshot });
    out(
      options.flavour === "production"
        ? `Screenshot: ${options.screenshot} (blank by design: the production flavour shows no view)`
        : `Screenshot: ${options.screenshot}`,
    );
    for (const problem of problems) out(`FAILED: ${problem}`);
    return problems.length === 0 ? 0 : 1;
  } finally {
    await browser.close();
  }
}

/** The phone-sized view of both runs: 432 by 960 CSS pixels at 2.5 device pixels each, 1080 by 2400. */
const phoneView = { viewport: { width: 432, height: 960 }, deviceScaleFactor: 2.5 } as const;

/** Chromium in a window at `url`, where there is a display to show it on. */
async function openChromiumWindow(url: string): Promise<OpenBrowser | null> {
  const display = process.env["DISPLAY"] ?? process.env["WAYLAND_DISPLAY"];
  if (display === undefined || display === "" || !hasChromium) return null;
  const browser = await launchChromium({ headless: false });
  try {
    const page = await (await browser.newContext(phoneView)).newPage();
    await page.goto(url);
  } catch (error) {
    await browser.close();
    throw error;
  }
  return { close: () => browser.close() };
}

function signalled(): Promise<void> {
  return new Promise<void>((resolve) => {
    process.once("SIGINT", () => resolve());
    process.once("SIGTERM", () => resolve());
  });
}

async function runInteractive(stack: ViewStack, pageUrl: string, options: ViewHostOptions): Promise<number> {
  const out = options.out;
  let stopped = false;
  const interrupted = (options.stop ?? signalled()).then(() => {
    stopped = true;
  });
  let browser: OpenBrowser | null = null;
  try {
    browser = await (options.openBrowser ?? openChromiumWindow)(pageUrl);
  } catch (error) {
    out(`Could not open a browser: ${error instanceof Error ? error.message : String(error)}`);
  }
  try {
    out(
      browser !== null
        ? "Opened the address in a browser; waiting for the page's module to connect. Ctrl-C stops."
        : "Open the address in a browser; waiting for the page's module to connect. Ctrl-C stops.",
    );
    await serveModules(stack, options, interrupted, () => stopped);
  } finally {
    await browser?.close().catch(() => undefined);
  }
  out("Stopped.");
  return 0;
}

async function serveModules(stack: ViewStack, options: ViewHostOptions, interrupted: Promise<void>, stopped: () => boolean): Promise<void> {
  const out = options.out;
  // Each load of the page is a new module: each gets the whole session.
  while (!stopped()) {
    const next = await Promise.race([stack.nextModule(), interrupted.then(() => null)]);
    if (next === null) break;
    out("The page's module connected");
    try {
      const problems = await hostSession(stack, next, out, options);
      for (const problem of problems) out(`FAILED: ${problem}`);
      out("The log viewer stays live; reload the page to play the session again.");
    } catch (error) {
      out(`The session failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

async function main(argv: readonly string[]): Promise<number> {
  if (argv.includes("--help") || argv.includes("-h")) {
    process.stdout.write(`${about}\n\n${usage}\n`);
    return 0;
  }
  let parsed: Omit<ViewHostOptions, "out" | "pageFolder">;
  try {
    parsed = parseViewHostArgs(argv);
  } catch (error) {
    if (!(error instanceof ViewHostUsageError)) throw error;
    process.stderr.write(`view host: ${terminalLine(error.message)}\n${usage}\n`);
    return 2;
  }
  return runViewHost({ ...parsed, pageFolder: defaultPageFolder, out: (line) => process.stdout.write(`${terminalSafe(line)}\n`) });
}

runIfMain(import.meta.url, "view host", main);
