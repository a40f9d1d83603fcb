import { StackTraceEntry, sharedSourceDescription, type DeferredSourceDescription } from "../log/log_entry.js";
import { reportLogFailure } from "./failure_report.js";

/** What a V8 call site offers; only the getters used here. */
interface CallSite {
  getFileName(): string | null | undefined;
  getScriptNameOrSourceURL?(): string | null | undefined;
  getFunctionName(): string | null;
  getTypeName(): string | null;
  getLineNumber(): number | null;
  getPosition?(): number;
  getColumnNumber(): number | null;
}

type PrepareStackTrace = (error: Error, sites: CallSite[]) => unknown;
interface V8ErrorConstructor {
  captureStackTrace?(target: object, constructorOpt?: unknown): void;
  prepareStackTrace?: PrepareStackTrace | undefined;
  stackTraceLimit?: number | undefined;
}

const V8Error = Error as unknown as V8ErrorConstructor;
// The hook hands the site over here and formats `stack` as nothing, so that the holder keeps
// nothing of the caller (and needs no clearing, which costs a slow store through V8's setter).
const notCaptured: unique symbol = Symbol("not captured");
let capturedSite: unknown = notCaptured;
const takeFirstSite: PrepareStackTrace = (_error, sites) => {
  capturedSite = sites[0];
  return undefined;
};

/** Takes the call stack into `target`, starting at the caller of `callee`. */
export type StackCapture = (target: object, callee: (...args: never[]) => unknown) => void;
const noCapture: StackCapture = () => {};

/** The object a capture fills; reused for every capture, which only replaces its `stack`. */
export const callSiteHolder: object = {};

// The settings a capture changed, restored as soon as it is taken.
let open = false;
let savedLimit: number | undefined;
let limitRemoved = false;
let savedPrepare: PrepareStackTrace | undefined;

/**
 * Sets V8 up to capture a single frame as a call site and gives the capture to call, at once,
 * straight from the function whose caller is wanted: `capture(callSiteHolder, thatFunction)`,
 * then `takeCapturedSite()`; `abandonCapture` if anything between threw. The capture runs in
 * that function's own frame because V8 decodes every frame it passes, an inlined helper's too.
 * Where the engine has no `captureStackTrace`, the capture does nothing and the site is
 * `undefined`.
 */
export function openCapture(): StackCapture {
  const capture = V8Error.captureStackTrace;
  if (capture === undefined) return noCapture;
  savedLimit = V8Error.stackTraceLimit;
  // A program may have removed the limit to turn stacks off; it must stay removed.
  limitRemoved = typeof savedLimit !== "number" && !Object.hasOwn(V8Error, "stackTraceLimit");
  savedPrepare = V8Error.prepareStackTrace;
  open = true;
  V8Error.prepareStackTrace = takeFirstSite;
  V8Error.stackTraceLimit = 1;
  return capture;
}

/**
 * The call site the open capture took, with the stack settings restored: `null` when the
 * function named to the capture was not on the stack, `undefined` when the engine has no
 * structured call sites.
 */
export function takeCapturedSite(): CallerSite | null | undefined {
  if (!open) return undefined;
  try {
    // V8 formats `stack` on first read, with the hook in place at that moment.
    void (callSiteHolder as { stack?: unknown }).stack;
  } finally {
    close();
  }
  const site = capturedSite;
  // The site holds the caller's receiver; it is not kept past the call.
  capturedSite = notCaptured;
  return asSite(site);
}

/** Ends a capture that threw: settings restored, the failure reported, never thrown; `null`. */
export function abandonCapture(error: unknown): null {
  capturedSite = notCaptured;
  if (open) {
    try {
      // The limit may be what refused: leave it alone when it did not change.
      close(limitRemoved || V8Error.stackTraceLimit !== savedLimit);
    } catch (closing) {
      reportLogFailure(closing);
    }
  }
  // No location is no reason to lose the entry.
  reportLogFailure(error);
  return null;
}

function close(restoreLimit = true): void {
  open = false;
  const prepare = savedPrepare;
  savedPrepare = undefined;
  V8Error.prepareStackTrace = prepare;
  if (!restoreLimit) return;
  if (limitRemoved) Reflect.deleteProperty(V8Error, "stackTraceLimit");
  else V8Error.stackTraceLimit = savedLimit;
}

function asSite(site: unknown): CallSite | null | undefined {
  // The engine did not call the hook: it has no structured call sites.
  if (site === notCaptured) return undefined;
  if (site === undefined) return null;
  return typeof site === "object" && site !== null && typeof (site as CallSite).getLineNumber === "function"
    ? (site as CallSite)
    : undefined;
}

/**
 * Maps a frame of a bundled script back to its source: file, function, line and column there.
 * `null` when the position is not one of the sources'.
 */
export type CallSiteResolver = (script: string, line: number, column: number) => StackTraceEntry | null;

let resolver: CallSiteResolver | null = null;

/** Set by a page that runs bundled code and has the table of its sources; once, before logging. */
export function setCallSiteResolver(resolve: CallSiteResolver | null): void {
  resolver = resolve;
  described.clear();
}

interface Described {
  readonly script: string;
  readonly typeName: string | null;
  readonly text: string;
  /** Another script or receiver class at the same position. */
  readonly next: Described | undefined;
}

// The description of each call site seen so far, by its position in its script: a call site
// logs again and again, and its entries then share one text. Positions rarely repeat across
// scripts, so one lookup finds it; the script and the receiver's type (part of the name) are
// checked on the way. Bounded, like the shared texts.
const described = new Map<number, Described>();
const describedLimit = 10_000;
/** V8's call site of the caller of a logger method, read by `describeCallerSite`. */
export type CallerSite = CallSite;

/**
 * The `StackTraceEntry` text of whoever called `callee`, taken from V8's structured call sites:
 * one frame, no stack text, no parsing; "null" when `callee` is not on the stack. `undefined`
 * when the engine has no structured call sites, so that the caller can fall back to the text
 * frames.
 */
export function captureCallerDescription(callee: (...args: never[]) => unknown): string | undefined {
  const site = captureCallerSite(callee);
  return site === undefined ? undefined : site === null ? "null" : describeCallerSite(site);
}

/** As `captureCallerDescription`, as an entry. */
export function captureCallerEntry(callee: (...args: never[]) => unknown): StackTraceEntry | null | undefined {
  const site = captureCallerSite(callee);
  return site === undefined || site === null ? site : entryOf(site);
}

/**
 * The call site of whoever called `callee`; `null` when `callee` is not on the stack or the
 * capture failed (reported, never thrown), `undefined` when the engine has no structured call
 * sites. Call it straight from `callee`. A hot caller rather opens the capture itself
 * (`openCapture`), which saves V8 decoding this function's frame.
 */
export function captureCallerSite(callee: (...args: never[]) => unknown): CallerSite | null | undefined {
  try {
    openCapture()(callSiteHolder, callee);
    return takeCapturedSite();
  } catch (error) {
    return abandonCapture(error);
  }
}

/**
 * The `StackTraceEntry` text of a captured call site, one shared text per call site and receiver
 * class. A repeated site costs three reads of it and one lookup.
 */
export function describeCallerSite(site: CallerSite): string {
  const position = site.getPosition?.();
  const script = site.getFileName();
  if (typeof script !== "string" || position === undefined) return sharedSourceDescription(describe(site));
  const typeName = site.getTypeName();
  const first = described.get(position);
  for (let known = first; known !== undefined; known = known.next) {
    if (known.typeName === typeName && known.script === script) return known.text;
  }
  const text = sharedSourceDescription(describe(site));
  // A static method's receiver is its class, which the type name ("Function") does not tell.
  if (typeName !== "Function" && described.size < describedLimit) described.set(position, { script, typeName, text, next: first });
  return text;
}

/**
 * A captured call site, described (`describeCallerSite`) when its entry's description is first
 * read: the caller does not wait for it. Until then it holds V8's call site, and with it the
 * caller's receiver; the logger has every entry described by the end of the turn.
 */
export class DeferredCallerDescription implements DeferredSourceDescription {
  constructor(private readonly site: CallerSite) {}

  describe(): string {
    try {
      return describeCallerSite(this.site);
    } catch (error) {
      // No location is no reason to lose the entry.
      reportLogFailure(error);
      return "null";
    }
  }
}

function describe(site: CallSite): string {
  return entryOf(site)?.toString() ?? "null";
}

/**
 * The site as an entry; `null` for a caller without a name (an anonymous function or arrow, a
 * module's top level), whose text frame is its bare location, which the frame pattern does not
 * match either.
 */
function entryOf(site: CallSite): StackTraceEntry | null {
  const line = site.getLineNumber();
  const column = site.getColumnNumber();
  const script = site.getFileName() ?? site.getScriptNameOrSourceURL?.() ?? null;
  if (resolver !== null && script !== null && line !== null && column !== null) {
    const source = resolver(script, line, column);
    if (source !== null) return source.functionName === null ? null : source;
  }
  const functionName = functionNameOf(site, script, line, column);
  if (functionName === null) return null;
  return new StackTraceEntry(functionName, baseName(script), line === null ? null : String(line), column === null ? null : String(column));
}

/**
 * The function as V8's own text frame names it ("Class.method", "new Class", a static method
 * by its class, whose type name is only "Function"): the frame's text without its location.
 * The bare function name where the text has another shape.
 */
function functionNameOf(site: CallSite, script: string | null, line: number | null, column: number | null): string | null {
  if (script !== null && line !== null && column !== null) {
    const text = String(site);
    const location = `${script}:${line}:${column}`;
    if (text === location) return null;
    if (text.length > location.length + 3 && text.endsWith(`(${location})`) && text[text.length - location.length - 3] === " ") {
      return text.slice(0, text.length - location.length - 3);
    }
  }
  return site.getFunctionName() || null;
}

/** The file name alone: no directories, no URL scheme, query or fragment. */
function baseName(location: string | null): string | null {
  if (location === null || location === "") return null;
  let end = location.length;
  if (location.includes("://")) {
    const query = location.search(/[?#]/);
    if (query !== -1) end = query;
  }
  const start = Math.max(location.lastIndexOf("/", end - 1), location.lastIndexOf("\\", end - 1)) + 1;
  return start === end ? null : location.slice(start, end);
}

// V8 starts the stack text with the error's own "Error" line (a formatter may add ": "); other
// engines start with a frame.
const V8_HEADER = /^Error:?\s*$/;
// V8 opens each frame with "    at "; without it the frame pattern takes the bare function name.
const V8_FRAME_PREFIX = /^\s+at /;

/**
 * The current call stack as text lines, innermost first: line 0 is this function's own frame.
 * The text fallback of `captureCallerEntry`.
 */
export function getStackTraceLines(): string[] {
  const previousLimit = V8Error.stackTraceLimit;
  if (typeof previousLimit === "number" && previousLimit < 8) V8Error.stackTraceLimit = 8;
  let text: string | undefined;
  try {
    text = new Error().stack;
  } finally {
    if (previousLimit !== undefined) V8Error.stackTraceLimit = previousLimit;
  }
  if (typeof text !== "string") return [];
  const lines = text.split("\n");
  if (V8_HEADER.test(lines[0] as string)) lines.shift();
  for (let index = 0; index < lines.length; index += 1) lines[index] = (lines[index] as string).replace(V8_FRAME_PREFIX, " ");
  return lines;
}

/** The sixth line of the stack: the caller of `info` or `error` when called from the logger. */
export function getStackTraceLine(): string | null {
  return getStackTraceLines()[5] ?? null;
}

export function getStackTraceEntry(): StackTraceEntry | null {
  return StackTraceEntry.fromStackTraceLine(getStackTraceLine());
}
