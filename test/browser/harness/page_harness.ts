// A page that runs the module's view with an in-page host: the real binding, cache, logger
// and views, driven from the browser tests through `window.harness`.
import { BuildType } from "../../../src/app_module/build_type.js";
import { ModuleApp, initModuleApp } from "../../../src/app_module/module_app.js";
import { BroadcastStreamController } from "../../../src/host_toolkit/async/broadcast_stream.js";
import { HostBinding, windowView, type HostApp } from "../../../src/host_toolkit/binding.js";
import { createInProcessPair } from "../../../src/host_toolkit/messaging/in_process.js";
import { LogEntry } from "../../../src/log_lib/log/log_entry.js";
import { LogLevel } from "../../../src/log_lib/log/log_level.js";
import { Logger } from "../../../src/log_lib/log/logger.js";
import { InMemoryLogCache } from "../../../src/log_lib/log/processing/in_memory_log_cache.js";
import { virtualizerInternalsProblems } from "../../../src/log_lib/log/ui/log_list_layout.js";
import { LogListWidget } from "../../../src/log_lib/log/ui/log_list_widget.js";

const params = new URLSearchParams(location.search);
const windowSize = params.get("window");
const pageSize = params.get("page");
if (windowSize !== null) LogListWidget.windowSize = Number(windowSize);
if (pageSize !== null) LogListWidget.pageSize = Number(pageSize);

const root = document.getElementById("app") as HTMLElement;
let runningApp: HostApp | null = null;
const clipboardWrites: string[] = [];

HostBinding.configurePlatform({
  messenger: createInProcessPair().module,
  views: [windowView(window)],
  clipboard: {
    writeText(text: string): Promise<void> {
      clipboardWrites.push(text);
      return navigator.clipboard.writeText(text);
    },
  },
  runApp(app: HostApp): void {
    runningApp = app;
    app.attach({ element: root });
  },
});

const cache = InMemoryLogCache.instance;
const logger = new Logger(true, { logEntryConsumers: [cache] });

/** An entry with fixed fields, for pictures and big lists that must not depend on the clock. */
export interface EntryInit {
  readonly level?: "info" | "error";
  readonly message: string;
  readonly tag?: string | null;
  /** Local time, "2026-01-02T03:04:05". */
  readonly time?: string;
  readonly source?: string;
}

function makeEntry(init: EntryInit): LogEntry {
  return new LogEntry(
    new Date(init.time ?? "2026-03-14T09:26:53"),
    init.level === "error" ? LogLevel.error : LogLevel.info,
    init.message,
    init.tag ?? null,
    init.source ?? "(harness.ts|makeEntry|1:1)",
  );
}

function page(): HTMLElement & { updateComplete: Promise<boolean>; shadowRoot: ShadowRoot } {
  const element = root.querySelector("log-viewer-page");
  if (element === null) throw new Error("the app is not running");
  return element as never;
}

/** The list: on the viewer page, or mounted on its own. */
function list(): LogListWidget {
  const element =
    root.querySelector("log-viewer-page")?.shadowRoot?.querySelector("log-list-widget") ?? root.querySelector("log-list-widget");
  if (element === null) throw new Error("no list on the page");
  return element;
}

export interface ListState {
  readonly following: boolean;
  readonly window: { readonly start: number; readonly end: number };
  readonly offset: number;
  readonly maxScrollExtent: number;
  readonly scrollHeight: number;
  /** Messages of the cards at least partly in view, top to bottom. */
  readonly visible: string[];
}

const adding: { timer?: ReturnType<typeof setInterval>; followingAtEach: boolean[] } = { followingAtEach: [] };
let standaloneStream: BroadcastStreamController<readonly LogEntry[]> | null = null;

const harness = {
  info(message: string, tag?: string | null): void {
    logger.info(message, tag ?? null);
  },
  error(message: string, tag: string | null): void {
    logger.error(message, tag);
  },
  /** Adds entries through the cache, as the logger would, with fixed fields. */
  add(...inits: EntryInit[]): void {
    for (const init of inits) void cache.addLog(makeEntry(init));
  },
  /**
   * Appends `count` numbered entries straight to the cache's list, then emits once: the
   * quick way to a very long list.
   */
  fill(count: number, tallEvery = 0): void {
    const logs = cache.logs;
    const base = logs.length;
    const time = new Date("2026-03-14T09:26:53");
    // A tag too long for one line wraps the header: a taller collapsed card.
    const longTag = "Bulk-".repeat(30);
    for (let i = 0; i < count; i++) {
      const tag = tallEvery > 0 && (base + i) % tallEvery === 0 ? longTag : i % 3 === 0 ? "Bulk" : null;
      logs.push(new LogEntry(time, i % 5 === 0 ? LogLevel.error : LogLevel.info, `entry ${base + i}`, tag, "(harness.ts|fill|1:1)"));
    }
    cache.emitLatestLogs();
  },
  /** Logs `count` entries through the logger, taking their level, message and tag from `samples` in turn. */
  logCycling(samples: readonly EntryInit[], count: number): void {
    for (let i = 0; i < count; i++) {
      const sample = samples[i % samples.length] as EntryInit;
      if (sample.level === "error") logger.error(sample.message, sample.tag ?? null);
      else logger.info(sample.message, sample.tag ?? null);
    }
  },
  /**
   * Adds a numbered entry every `ms` (`count` of them, or until `stopAdding`), as a busy
   * module would log; every other one is taller. Notes whether the list was following at each.
   */
  startAdding(ms: number, count = Infinity): void {
    clearInterval(adding.timer);
    adding.followingAtEach = [];
    let n = 0;
    adding.timer = setInterval(() => {
      adding.followingAtEach.push(list().following);
      if (n >= count) {
        clearInterval(adding.timer);
        return;
      }
      harness.add({ message: `arriving ${n}`, tag: n % 2 === 0 ? "Tall-".repeat(30) : null });
      n++;
    }, ms);
  },
  /** Stops `startAdding`: the last entry's message and whether the list followed at each entry. */
  stopAdding(): { last: string; followingAtEach: boolean[] } {
    clearInterval(adding.timer);
    return { last: cache.logs.at(-1)?.message ?? "", followingAtEach: adding.followingAtEach };
  },
  get entryCount(): number {
    return cache.logs.length;
  },
  /** Starts the app as the module's start-up would; tells what the first frame showed. */
  async startApp(
    flavour: "uat" | "production" = "uat",
  ): Promise<{ running: boolean; firstFrameHasList: boolean; firstFrameMenuOpen: boolean }> {
    initModuleApp(flavour === "uat" ? BuildType.uat : BuildType.production);
    if (runningApp === null)
      return { running: HostBinding.ensureInitialized().app !== null, firstFrameHasList: false, firstFrameMenuOpen: false };
    await (runningApp as ModuleApp).ready;
    const viewer = page();
    await viewer.updateComplete;
    return new Promise((resolve) =>
      requestAnimationFrame(() =>
        resolve({
          running: true,
          firstFrameHasList: viewer.shadowRoot.querySelector("log-list-widget") !== null,
          firstFrameMenuOpen: viewer.shadowRoot.querySelector(".menu")?.matches(":popover-open") ?? false,
        }),
      ),
    );
  },
  /** Every entry's string form, oldest first. */
  entryStrings(): string[] {
    return cache.logs.map(String);
  },
  /** The newest entry's string form. */
  lastEntryString(): string {
    return String(cache.logs.at(-1));
  },
  /** The copy menu: whether it is open and where. */
  menu(): { open: boolean; left: number; top: number; items: string[] } {
    const menu = page().shadowRoot.querySelector<HTMLElement>(".menu");
    const rect = menu?.getBoundingClientRect();
    return {
      open: menu?.matches(":popover-open") ?? false,
      left: rect?.left ?? 0,
      top: rect?.top ?? 0,
      items: [...(menu?.querySelectorAll("button") ?? [])].map((item) => `${item.dataset["value"]}: ${item.textContent}`),
    };
  },
  /** A list on its own, over a stream the test feeds with `emit`. */
  mountList(): void {
    standaloneStream = new BroadcastStreamController<readonly LogEntry[]>();
    const list = new LogListWidget();
    list.logsStream = standaloneStream.stream;
    root.replaceChildren(list);
  },
  emit(inits: EntryInit[]): void {
    standaloneStream?.add(inits.map(makeEntry));
  },
  clipboardWrites,
  hasList(): boolean {
    try {
      return list().shadowRoot?.querySelector("lit-virtualizer, .center") != null;
    } catch {
      return false;
    }
  },
  state(): ListState {
    const widget = list();
    const scroller = widget.shadowRoot?.querySelector("lit-virtualizer") ?? null;
    const view = scroller?.getBoundingClientRect();
    const visible: string[] = [];
    if (scroller !== null && view !== undefined) {
      const cards = [...scroller.querySelectorAll("log-entry-widget")]
        .map((card) => ({ card, rect: card.getBoundingClientRect() }))
        .filter(({ rect }) => rect.height > 0 && rect.bottom > view.top && rect.top < view.bottom)
        .sort((a, b) => a.rect.top - b.rect.top);
      for (const { card } of cards) visible.push(card.logEntry.message);
    }
    return {
      following: widget.following,
      window: widget.window,
      offset: scroller?.scrollTop ?? 0,
      maxScrollExtent: widget.scrollController.maxScrollExtent,
      scrollHeight: scroller?.scrollHeight ?? 0,
      visible,
    };
  },
  /** Where the rendered cards are, top to bottom (also those outside the view). */
  cardBounds(): { message: string; top: number; bottom: number }[] {
    const scroller = list().shadowRoot?.querySelector("lit-virtualizer");
    return [...(scroller?.querySelectorAll("log-entry-widget") ?? [])]
      .map((card) => ({ message: card.logEntry.message, ...(card.getBoundingClientRect().toJSON() as DOMRect) }))
      .map(({ message, top, bottom }) => ({ message, top, bottom }))
      .sort((a, b) => a.top - b.top);
  },
  /**
   * The page's nodes, shadow trees included: elements (as `getElementsByTagName("*")` counts
   * them) and comments (Lit's markers), each walked with a TreeWalker.
   */
  nodeCount(): { elements: number; comments: number } {
    let elements = 0;
    let comments = 0;
    const walk = (root: Node): void => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_COMMENT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        if (node.nodeType === Node.COMMENT_NODE) comments++;
        else {
          elements++;
          const shadow = (node as Element).shadowRoot;
          if (shadow !== null) walk(shadow);
        }
      }
    };
    walk(document);
    return { elements, comments };
  },
  /** Pixels of rendered cards above the view's top edge (cards the virtualizer keeps ready). */
  renderedAbove(): number {
    const scroller = list().shadowRoot?.querySelector("lit-virtualizer");
    const top = scroller?.getBoundingClientRect().top ?? 0;
    const tops = [...(scroller?.querySelectorAll("log-entry-widget") ?? [])].map((card) => card.getBoundingClientRect().top);
    return Math.max(0, top - Math.min(top, ...tops));
  },
  /**
   * Logs `perTick` entries every millisecond for `ticks` ms, as a burst of a busy module; at each
   * frame meanwhile, notes the rendered cards above the view.
   */
  burst(perTick: number, ticks: number): Promise<number[]> {
    const above: number[] = [];
    let running = true;
    const onFrame = (): void => {
      above.push(harness.renderedAbove());
      if (running) requestAnimationFrame(onFrame);
    };
    requestAnimationFrame(onFrame);
    let n = 0;
    return new Promise((resolve) => {
      for (let tick = 0; tick < ticks; tick++) {
        setTimeout(() => {
          for (let i = 0; i < perTick; i++) harness.info(`burst ${n++}`);
          if (tick === ticks - 1) {
            running = false;
            resolve(above);
          }
        }, tick);
      }
    });
  },
  /** The focused element's name (its aria-label, or its label's own text), shadow roots included. */
  focusedLabel(): string | null {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement != null) element = element.shadowRoot.activeElement;
    if (element === null || element === undefined) return null;
    return element.getAttribute("aria-label") ?? element.closest("label")?.firstChild?.textContent?.trim() ?? null;
  },
  /**
   * Scrolls the list with no input event, as a screen reader, a focus move or find-in-page
   * would: to an offset ("middle", "end" or pixels), or a card's header into view.
   */
  scrollQuietly(to: "middle" | "end" | number | { card: string; by: "scrollIntoView" | "focus" }): void {
    const scroller = list().shadowRoot?.querySelector<HTMLElement>("lit-virtualizer");
    if (scroller === null || scroller === undefined) throw new Error("no scroller");
    const end = scroller.scrollHeight - scroller.clientHeight;
    if (typeof to === "object") {
      const card = [...scroller.querySelectorAll("log-entry-widget")].find((element) => element.logEntry.message === to.card);
      const header = card?.shadowRoot?.querySelector<HTMLElement>(".header");
      if (header === null || header === undefined) throw new Error(`no card ${to.card}`);
      if (to.by === "focus") header.focus();
      else header.scrollIntoView({ block: "center" });
    } else scroller.scrollTop = to === "middle" ? end / 2 : to === "end" ? end : to;
  },
  /** The "↓ N new" indicator's text, or null when it is not shown. */
  unseenIndicator(): string | null {
    const button = list().shadowRoot?.querySelector("unseen-indicator")?.shadowRoot?.querySelector<HTMLElement>(".unseen");
    return button === null || button === undefined ? null : (button.textContent ?? "").replace(/\s+/g, " ").trim();
  },
  /** An update of the list with nothing new, as a scroll event's may ask. */
  requestListUpdate(): void {
    list().requestUpdate();
  },
  revealEntry(index: number): void {
    list().revealEntry(index);
  },
  firstVisibleMessage(): string | null {
    return list().firstVisibleEntry?.message ?? null;
  },
  /** What no longer holds of the virtualizer's insides that the list relies on. */
  virtualizerProblems(): string[] {
    const scroller = list().shadowRoot?.querySelector("lit-virtualizer");
    if (scroller === null || scroller === undefined) return ["no virtualizer on the page"];
    return virtualizerInternalsProblems(scroller, "log-entry-widget");
  },
  /** Focuses the list's scroller, for keyboard scrolling. */
  focusList(): void {
    list().shadowRoot?.querySelector<HTMLElement>("lit-virtualizer")?.focus();
  },
  /** Resolves after `count` frames. */
  frames(count: number): Promise<void> {
    return new Promise((resolve) => {
      const step = (left: number): void => {
        if (left === 0) resolve();
        else requestAnimationFrame(() => step(left - 1));
      };
      step(count);
    });
  },
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}

window.harness = harness;
document.documentElement.dataset["harness"] = "ready";
