// The development page's hooks for measuring the log viewer over a long session: the module's
// own entries logged again, as many times as asked. Never part of the release page.
import { logger } from "../app_module/logger.js";
import type { LogEntry } from "../log_lib/log/log_entry.js";
import { LogLevel } from "../log_lib/log/log_level.js";
import { InMemoryLogCache } from "../log_lib/log/processing/in_memory_log_cache.js";

export interface DevTools {
  /**
   * Logs `count` entries through the module's logger, taking level, message and tag in turn
   * from the entries it had logged before the first replay. Each message is a string of its
   * own, as the module builds one per entry. Returns the number of cached entries.
   */
  replayLog(count: number): number;
  /**
   * Logs one entry through the module's logger, for a page whose host has driven nothing yet
   * (so there is nothing of the module's own to replay). Returns the number of cached entries.
   */
  logSample(level: string, message: string, tag: string | null): number;
  /** The cached entries' level names, messages and tags, oldest first. */
  logTexts(): { level: string; message: string; tag: string | null }[];
  /** Cached entries, and the UTF-16 size of their texts: message, tag and source description. */
  logStats(): { entries: number; textBytes: number };
}

declare global {
  interface Window {
    footprintDevTools?: DevTools;
  }
}

export function createDevTools(): DevTools {
  const cache = InMemoryLogCache.instance;
  let samples: readonly LogEntry[] | null = null;
  let next = 0;
  return Object.freeze({
    replayLog(count: number): number {
      samples ??= cache.logs.slice();
      if (samples.length === 0) throw new Error("The module has logged nothing to replay yet.");
      const log = logger.value;
      for (let i = 0; i < count; i++) {
        const sample = samples[next] as LogEntry;
        next = (next + 1) % samples.length;
        // A fresh flat string in the script heap (a decoder's string lives outside it).
        log.log(sample.level, JSON.parse(JSON.stringify(sample.message)) as string, sample.tag);
      }
      return cache.logs.length;
    },
    logSample(level: string, message: string, tag: string | null): number {
      const logLevel = LogLevel.values.find((value) => value.levelName === level);
      if (logLevel === undefined) throw new Error(`No log level is named ${JSON.stringify(level)}.`);
      logger.value.log(logLevel, message, tag);
      return cache.logs.length;
    },
    logTexts(): { level: string; message: string; tag: string | null }[] {
      return cache.logs.map((entry) => ({ level: entry.level.levelName, message: entry.message, tag: entry.tag }));
    },
    logStats(): { entries: number; textBytes: number } {
      let chars = 0;
      for (const entry of cache.logs) chars += entry.message.length + (entry.tag?.length ?? 0) + entry.sourceDescription.length;
      return { entries: cache.logs.length, textBytes: chars * 2 };
    },
  });
}
