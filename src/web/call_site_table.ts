// The page's way back from a bundle position to its source, for the logger's call sites. The
// build writes the table (scripts/call_site_table.mjs): per chunk, six numbers for each call
// of the logger: bundle line and column, source index, source line and column, and the
// function's name index plus one (0: no name).
import { reportError } from "../host_toolkit/messaging/error_report.js";
import { StackTraceEntry } from "../log_lib/log/log_entry.js";
import { setCallSiteResolver, type CallSiteResolver } from "../log_lib/util/stack_trace_util.js";
import { withinDeadline } from "../host_toolkit/async/deadline.js";

export interface CallSiteTable {
  readonly sources: readonly string[];
  readonly names: readonly string[];
  readonly chunks: Readonly<Record<string, readonly number[]>>;
}

// Bundle columns stay below 2^21 (2 MB on one line); lines well below 2^31.
const COLUMNS = 2 ** 21;

function isTable(value: unknown): value is CallSiteTable {
  if (typeof value !== "object" || value === null) return false;
  const table = value as Partial<CallSiteTable>;
  return Array.isArray(table.sources) && Array.isArray(table.names) && typeof table.chunks === "object" && table.chunks !== null;
}

/** The script's file name: no directories, no query or fragment. */
function chunkName(script: string): string {
  const end = script.search(/[?#]/);
  const path = end === -1 ? script : script.slice(0, end);
  return path.slice(path.lastIndexOf("/") + 1);
}

/** A resolver over the table; throws on a table of another shape. */
export function callSiteResolver(table: unknown): CallSiteResolver {
  if (!isTable(table)) throw new TypeError("The call-site table has an unexpected shape.");
  const byChunk = new Map<string, Map<number, StackTraceEntry>>();
  for (const [chunk, numbers] of Object.entries(table.chunks)) {
    const sites = new Map<number, StackTraceEntry>();
    for (let index = 0; index + 5 < numbers.length; index += 6) {
      const at = (offset: number): number => numbers[index + offset] as number;
      const name = at(5) === 0 ? null : (table.names[at(5) - 1] ?? null);
      sites.set(at(0) * COLUMNS + at(1), new StackTraceEntry(name, table.sources[at(2)] ?? null, String(at(3)), String(at(4))));
    }
    byChunk.set(chunk, sites);
  }
  return (script, line, column) => byChunk.get(chunkName(script))?.get(line * COLUMNS + column) ?? null;
}

/** How long the test flavour waits for its call-site table before it starts without it. */
export const callSiteTableDeadlineMs = 5_000;

interface ChunkLoader {
  /** The built page's table of the logger's call sites. */
  callSites?(): Promise<unknown>;
}

/**
 * In a built page the logger's frames are the bundle's: minified names, positions in a chunk.
 * This gives them their sources' names from the table the build wrote. Without the table (not
 * a built page, or it did not load in time) the frames stay the bundle's. Never fails.
 */
export async function nameCallSitesBySource(): Promise<void> {
  const loader = (globalThis as { footprintChunks?: ChunkLoader }).footprintChunks;
  if (loader?.callSites === undefined) return;
  try {
    const table = await withinDeadline(
      loader.callSites(),
      callSiteTableDeadlineMs,
      `The call-site table did not load within ${callSiteTableDeadlineMs} ms.`,
    );
    setCallSiteResolver(callSiteResolver(table));
  } catch (exception) {
    reportError({ exception, library: "page", context: "while loading the call-site table" });
  }
}
