/*
 * Checks a cache that keeps log entries in one growing list and offers a broadcast stream of that
 * list. Modules are loaded anew before each case, and `cache` and `entry` are rebound from the
 * same load. Cases add entries, join or cancel listeners, and then let a timer turn pass, because
 * events arrive after the call that caused them.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { LogEntry } from "../../../../src/log_lib/log/log_entry.js";
import type { InMemoryLogCache } from "../../../../src/log_lib/log/processing/in_memory_log_cache.js";
import { afterTimerTurn } from "../../../support/turns.js";

type CacheModule = typeof import("../../../../src/log_lib/log/processing/in_memory_log_cache.js");
type EntryModule = typeof import("../../../../src/log_lib/log/log_entry.js");
type LevelModule = typeof import("../../../../src/log_lib/log/log_level.js");

let cache: InMemoryLogCache;
let entry: (message: string) => LogEntry;

// `instance` is one per process: a fresh module graph per case gives a fresh cache.
beforeEach(async () => {
  // Must come before the imports, which would otherwise return the modules already loaded, with
  // the last case's entries in the cache.
  vi.resetModules();
  const [{ InMemoryLogCache }, { LogEntry }, { LogLevel }] = await Promise.all([
    import("../../../../src/log_lib/log/processing/in_memory_log_cache.js") as Promise<CacheModule>,
    import("../../../../src/log_lib/log/log_entry.js") as Promise<EntryModule>,
    import("../../../../src/log_lib/log/log_level.js") as Promise<LevelModule>,
  ]);
  cache = InMemoryLogCache.instance;
  entry = (message) => new LogEntry(new Date(), LogLevel.info, message, null, "null");
});

const messages = (logs: readonly LogEntry[]): string[] => logs.map((log) => log.message);

function listen(): { readonly events: (readonly LogEntry[])[]; readonly sizes: number[]; cancel(): void } {
  const events: (readonly LogEntry[])[] = [];
  // Events share one list that keeps growing, so its length is noted at delivery; read later,
  // every event would show the same final size.
  const sizes: number[] = [];
  const subscription = cache.getLogsBroadcastStream().listen((logs) => {
    events.push(logs);
    sizes.push(logs.length);
  });
  return { events, sizes, cancel: () => subscription.cancel() };
}

describe("InMemoryLogCache", () => {
  it("keeps every entry, oldest first, by reference", async () => {
    const first = entry("a");
    await cache.addLog(first);
    await cache.addLog(entry("b"));
    expect(messages(cache.logs)).toEqual(["a", "b"]);
    expect(cache.logs[0]).toBe(first);
  });

  it("gives a listener that joins after three entries the list of three first", async () => {
    for (const message of ["a", "b", "c"]) await cache.addLog(entry(message));
    const listener = listen();
    expect(listener.events).toEqual([]);
    await afterTimerTurn();
    // One event holding three entries, not three events.
    expect(listener.sizes).toEqual([3]);
    await cache.addLog(entry("d"));
    await afterTimerTurn();
    expect(listener.sizes).toEqual([3, 4]);
    // Every event is the cache's own list, so an earlier event's list has grown too.
    expect(listener.events[0]).toBe(cache.logs);
  });

  it("delivers later, never inside addLog, and gives several adds in one turn the same full list", async () => {
    const listener = listen();
    await afterTimerTurn();
    void cache.addLog(entry("a"));
    void cache.addLog(entry("b"));
    // The one event is the empty list replayed on joining; the two adds have delivered nothing
    // yet.
    expect(listener.events).toHaveLength(1);
    await afterTimerTurn();
    expect(listener.events.slice(1).map(messages)).toEqual([
      ["a", "b"],
      ["a", "b"],
    ]);
  });

  it("gives a second, concurrent listener nothing until the next entry", async () => {
    await cache.addLog(entry("a"));
    const first = listen();
    await afterTimerTurn();
    const second = listen();
    await afterTimerTurn();
    expect(first.sizes).toEqual([1]);
    // The replay on joining goes to a listener that finds no other; this one came second and waits
    // for "b".
    expect(second.sizes).toEqual([]);
    await cache.addLog(entry("b"));
    await afterTimerTurn();
    expect(first.sizes).toEqual([1, 2]);
    expect(second.sizes).toEqual([2]);
  });

  it("drops events while nobody listens, keeps the entries, and replays them to the next first listener", async () => {
    const early = listen();
    await afterTimerTurn();
    early.cancel();
    await cache.addLog(entry("a"));
    await cache.addLog(entry("b"));
    await afterTimerTurn();
    // The single 0 is the replay of the empty cache; the entries added after the cancel never
    // reach this listener.
    expect(early.sizes).toEqual([0]);
    const late = listen();
    await afterTimerTurn();
    // One event with both entries, not one for each event missed.
    expect(late.events.map(messages)).toEqual([["a", "b"]]);
  });
});
