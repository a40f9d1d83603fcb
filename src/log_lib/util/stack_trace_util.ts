import { StackTraceEntry } from "../log/log_entry.js";

/** What a V8 call site offers; only the getters used here. */
interface CallSite {
  getFileName(): string | null | undefined;
  getScriptNameOrSourceURL?(): string | null | undefined;
  getFunctionName(): string | null;
  getTypeName(): string | null;
  getMethodName(): string | null;
  getLineNumber(): number | null;
  getColumnNumber(): number | null;
  isToplevel(): boolean;
  isConstructor(): boolean;
  isAsync?(): boolean;
}

type PrepareStackTrace = (error: Error, sites: CallSite[]) => unknown;
interface V8ErrorConstructor {
  captureStackTrace?(target: object, constructorOpt?: unknown): void;
  prepareStackTrace?: PrepareStackTrace | undefined;
  stackTraceLimit?: number;
}

const V8Error = Error as unknown as V8ErrorConstructor;
const returnCallSites: PrepareStackTrace = (_error, sites) => sites;
// Reused for every capture: `captureStackTrace` only replaces its `stack`.
const holder: { stack?: unknown } = {};

/**
 * The frame of whoever called `callee`, taken from V8's structured call sites: one frame,
 * no stack text, no parsing. `null` when `callee` is not on the stack; `undefined` when the
 * engine has no structured call sites, so that the caller can fall back to the text frames.
 */
export function captureCallerEntry(callee: (...args: never[]) => unknown): StackTraceEntry | null | undefined {
  const capture = V8Error.captureStackTrace;
  if (capture === undefined) return undefined;
  const previousPrepare = V8Error.prepareStackTrace;
  const previousLimit = V8Error.stackTraceLimit;
  // A program may have removed the limit to turn stacks off; it must stay removed.
  const hadLimit = Object.hasOwn(V8Error, "stackTraceLimit");
  let stack: unknown;
  try {
    V8Error.prepareStackTrace = returnCallSites;
    V8Error.stackTraceLimit = 1;
    capture(holder, callee);
    // V8 formats `stack` on first read, with the hook in place at that moment.
    stack = holder.stack;
  } finally {
    V8Error.prepareStackTrace = previousPrepare;
    if (hadLimit) Reflect.set(V8Error, "stackTraceLimit", previousLimit);
    else Reflect.deleteProperty(V8Error, "stackTraceLimit");
    holder.stack = undefined;
  }
  if (!Array.isArray(stack)) return undefined;
  const site = stack[0] as CallSite | undefined;
  return site === undefined ? null : entryFromCallSite(site);
}

function entryFromCallSite(site: CallSite): StackTraceEntry {
  const line = site.getLineNumber();
  const column = site.getColumnNumber();
  return new StackTraceEntry(
    functionNameOf(site),
    baseName(site.getFileName() ?? site.getScriptNameOrSourceURL?.() ?? null),
    line === null ? null : String(line),
    column === null ? null : String(column),
  );
}

/** The function as V8's text frame names it: "Class.method" for a method call. */
function functionNameOf(site: CallSite): string | null {
  const functionName = site.getFunctionName() || null;
  let name: string | null;
  if (site.isConstructor()) {
    name = `new ${functionName ?? "<anonymous>"}`;
  } else if (site.isToplevel()) {
    name = functionName;
  } else {
    const typeName = site.getTypeName();
    const methodName = site.getMethodName();
    if (functionName === null) {
      name = `${typeName ?? "<anonymous>"}.${methodName ?? "<anonymous>"}`;
    } else {
      name = typeName !== null && !functionName.startsWith(`${typeName}.`) ? `${typeName}.${functionName}` : functionName;
      if (methodName !== null && methodName !== functionName && !functionName.endsWith(`.${methodName}`)) name += ` [as ${methodName}]`;
    }
  }
  if (name !== null && site.isAsync?.() === true) name = `async ${name}`;
  return name;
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
