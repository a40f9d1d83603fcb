/*
 * Checks the filter behind a log list: logFilterTest turns a filter into a predicate, and
 * FilteredLogView applies one to a growing source list and publishes the result on a stream. The
 * source emits the same array again after entries were pushed onto it. Without a filter the view
 * passes that array through; with one it keeps the indexes of the matches and searches in time
 * slices. viewOver replaces clock and scheduler, so slices after the first run only when a test
 * calls runSlices, while stream values need a turn to arrive.
 */
import { describe, expect, test } from "vitest";
import { BroadcastStreamController } from "../../../../src/host_toolkit/async/broadcast_stream.js";
import { LogEntry } from "../../../../src/log_lib/log/log_entry.js";
import { LogLevel } from "../../../../src/log_lib/log/log_level.js";
import {
  FilteredLogView,
  logFilterTest,
  noLogFilter,
  untagged,
  type LogEntrySequence,
  type LogFilter,
} from "../../../../src/log_lib/log/ui/filtered_log_view.js";

function entry(message: string, tag: string | null = null, level = LogLevel.info, source = "(main.ts|main|1:1)"): LogEntry {
  return new LogEntry(0, level, message, tag, source);
}

/**
 * Uses length and at alone, which the source array and a filtered list have in common. No list
 * gives an empty array, and an index without an entry shows up as "?".
 */
function messages(list: LogEntrySequence | null): string[] {
  const out: string[] = [];
  for (let i = 0; i < (list?.length ?? 0); i++) out.push(list?.at(i)?.message ?? "?");
  return out;
}

/** A source list, its stream, and a view over it whose search slices the test runs by hand. */
function viewOver(logs: LogEntry[], sliceEntries = Infinity) {
  // Emits the current entries as soon as somebody listens, so the view starts with what is already
  // there. The callback may refer to source because it runs only after the constant is set.
  const source = new BroadcastStreamController<readonly LogEntry[]>({ onListen: () => source.add(logs) });
  const slices: (() => void)[] = [];
  // Each clock read counts 512 entries tested: `sliceEntries` of them make a slice.
  let clock = 0;
  // The fake clock moves by one per reading, so 2,048 entries a slice become a budget of 4. The
  // default of Infinity never runs out, and a search then finishes inside setFilter.
  const view = new FilteredLogView(source.stream, {
    sliceMs: sliceEntries / 512,
    now: () => clock++,
    later: (run) => {
      slices.push(run);
      return run;
    },
    // For a slice that is no longer waiting indexOf gives -1, which the unsigned shift turns into
    // 4294967295, far past the end, so nothing is removed. A plain -1 would make splice drop the
    // last waiting slice.
    cancel: (handle) => slices.splice(slices.indexOf(handle as () => void) >>> 0, 1),
  });
  const received: LogEntrySequence[] = [];
  view.stream.listen((list) => received.push(list));
  const runSlices = (): void => {
    // Goes on until the queue is empty, since a slice may queue the next one while it runs.
    for (let run = slices.shift(); run !== undefined; run = slices.shift()) {
      clock = 0;
      run();
    }
  };
  return { view, received, slices, runSlices, emit: () => source.add(logs) };
}

const turn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe("log filter test", () => {
  const failed = entry("PutRecord failed: throttled", "Footprint", LogLevel.error, "(firehose_client_manager.ts|putRecord|97:11)");
  const sent = entry("Sent footprint user data entry: {}", "Footprint-JSON");
  const plain = entry("Module started (3 ms)", null, LogLevel.info, "(main.ts|mainUat|21:3)");
  // The conditions are joined by "and": in the last case the second entry has the tag and contains
  // "foot", but it is no error, so nothing is left.
  const cases: readonly { name: string; filter: Partial<LogFilter>; matches: LogEntry[] }[] = [
    { name: "no filter", filter: {}, matches: [failed, sent, plain] },
    { name: "query in the message, other case", filter: { query: "FAILED" }, matches: [failed] },
    { name: "query in the tag", filter: { query: "-json" }, matches: [sent] },
    { name: "query in the call site", filter: { query: "mainuat" }, matches: [plain] },
    { name: "query that is no pattern", filter: { query: "(3 ms)" }, matches: [plain] },
    { name: "query with a dash", filter: { query: "t-j" }, matches: [sent] },
    { name: "query across two fields matches neither", filter: { query: "Footprint PutRecord" }, matches: [] },
    { name: "errors only", filter: { errorsOnly: true }, matches: [failed] },
    { name: "tag, exactly", filter: { tag: "Footprint" }, matches: [failed] },
    { name: "no tag", filter: { tag: untagged }, matches: [plain] },
    { name: "all three together", filter: { query: "foot", errorsOnly: true, tag: "Footprint-JSON" }, matches: [] },
  ];
  test.each(cases)("$name", ({ filter, matches }) => {
    const pass = logFilterTest({ ...noLogFilter, ...filter });
    expect([failed, sent, plain].filter(pass)).toEqual(matches);
  });
});

describe("FilteredLogView", () => {
  test("unfiltered it publishes the source list itself; a filter publishes the matches, live, and clearing it the source again", async () => {
    const logs = [entry("one"), entry("two failed"), entry("three")];
    const { view, received, emit } = viewOver(logs);
    await turn();
    expect(received.at(-1)).toBe(logs);

    view.setFilter({ ...noLogFilter, query: "failed" });
    await turn();
    const matches = received.at(-1) ?? null;
    expect(messages(matches)).toEqual(["two failed"]);
    expect([view.shownCount, view.total, view.sourceIndexOf(0)]).toEqual([1, 3, 1]);

    logs.push(entry("four"), entry("five FAILED"));
    emit();
    await turn();
    // The same list, grown: the list view takes it as entries appended.
    expect(received.at(-1)).toBe(matches);
    expect(messages(matches)).toEqual(["two failed", "five FAILED"]);
    // "five FAILED" is the second match and the fifth entry, so shown position 1 leads to source
    // index 4.
    expect([view.shownCount, view.total, view.sourceIndexOf(1)]).toEqual([2, 5, 4]);

    view.setFilter(noLogFilter);
    await turn();
    expect(received.at(-1)).toBe(logs);
    // Clearing the filter also gives up the memory for the indexes.
    expect(view.byteLength).toBe(0);
  });

  test("a search runs in slices, publishing what it found after each; a new filter stops the old search", async () => {
    const logs = Array.from({ length: 10_000 }, (_, i) => entry(`entry ${i}`, null, i % 4 === 0 ? LogLevel.error : LogLevel.info));
    const { view, received, slices, runSlices } = viewOver(logs, 2048);
    await turn();
    // The first slice covers 2,048 entries, of which every fourth is an error, so it finds 512.
    view.setFilter({ ...noLogFilter, errorsOnly: true });
    // The first slice ran at once; the rest wait for later tasks.
    expect([view.shownCount, view.searching, slices.length]).toEqual([512, true, 1]);
    view.setFilter({ ...noLogFilter, query: "entry 99" });
    // Still one: the old search's waiting slice was cancelled and the new search queued its own.
    // Two would mean that both go on.
    expect(slices.length).toBe(1);
    runSlices();
    expect(view.searching).toBe(false);
    await turn();
    // 1 + 10 + 100 matches in source order, and none of the errors the first filter had already
    // found.
    expect(messages(received.at(-1) ?? null)).toEqual([
      "entry 99",
      ...Array.from({ length: 10 }, (_, i) => `entry ${990 + i}`),
      ...Array.from({ length: 100 }, (_, i) => `entry ${9900 + i}`),
    ]);
  });

  test("matches past one chunk of indexes keep their order; the filter holds 4 bytes a match, and never more than 4 an entry", async () => {
    const logs = Array.from({ length: 20_000 }, (_, i) => entry(i % 2 === 0 ? `even ${i}` : `odd ${i}`));
    const { view, received } = viewOver(logs);
    await turn();
    view.setFilter({ ...noLogFilter, query: "even" });
    await turn();
    const shown = received.at(-1);
    expect(shown?.length).toBe(10_000);
    // Every second entry matches, so match n is source entry 2n and position 4096 holds "even
    // 8192". Position 10,000 is one past the end.
    expect([shown?.at(0)?.message, shown?.at(4096)?.message, shown?.at(9999)?.message, shown?.at(10_000)]).toEqual([
      "even 0",
      "even 8192",
      "even 19998",
      undefined,
    ]);
    expect(view.byteLength).toBeGreaterThanOrEqual(10_000 * 4);
    expect(view.byteLength).toBeLessThanOrEqual(20_000 * 4);

    // Every entry matching, in the scan and then one by one as entries arrive.
    const { view: every } = viewOver(logs.slice(0, 4097 + 300));
    await turn();
    // Each message contains a blank, so this query matches everything while still counting as a
    // filter.
    every.setFilter({ ...noLogFilter, query: " " });
    expect([every.shownCount, every.byteLength]).toEqual([4397, 4397 * 4]);
    const grown = logs.slice(0, 4397);
    const { view: live, emit: emitLive } = viewOver(grown);
    await turn();
    live.setFilter({ ...noLogFilter, query: " " });
    // Storage that doubled when full would break the limit at the first arrival: 4,398 entries
    // allow 17,592 bytes. Growth has to be capped by the number of entries.
    for (let i = 0; i < 20; i++) {
      grown.push(entry(`late ${i}`));
      emitLive();
      await turn();
      expect(live.byteLength).toBeLessThanOrEqual(grown.length * 4);
    }
    expect(live.shownCount).toBe(4417);
  });

  test("the tags seen so far, each once, in order, as entries arrive", async () => {
    const logs = [entry("a", "Footprint"), entry("b"), entry("c", "Footprint-JSON")];
    const { view, emit } = viewOver(logs);
    await turn();
    expect(view.tagsSeen()).toEqual(["Footprint", "Footprint-JSON"]);
    logs.push(entry("d", "Footprint"), entry("e", "Credentials"));
    emit();
    await turn();
    // Sorted by name, not by arrival: "Credentials" comes last and is listed first. The entry
    // without a tag adds nothing.
    expect(view.tagsSeen()).toEqual(["Credentials", "Footprint", "Footprint-JSON"]);
  });
});
