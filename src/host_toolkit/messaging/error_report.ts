/** One failure that the toolkit caught and could not hand back to a caller. */
export interface ErrorDetails {
  /** What was thrown or rejected with. */
  readonly exception: unknown;
  /** Its stack, when known; taken from `exception` when omitted. */
  readonly stack?: string | null;
  /** The part of the system that caught it, for example "services library". */
  readonly library?: string;
  /** What was going on, for example "during a platform message callback". */
  readonly context?: string;
}

export type ErrorReportHandler = (details: ErrorDetails) => void;

/** Writes a report to standard error in Node and to `console.error` in a page. */
export const defaultErrorReportHandler: ErrorReportHandler = (details) => {
  const text = formatErrorDetails(details);
  const stderr = nodeStderr();
  if (stderr !== null) stderr.write(`${text}\n`);
  else console.error(text);
};

let handler: ErrorReportHandler = defaultErrorReportHandler;

/**
 * Replaces the handler of every later report; `null` restores the default. Returns the
 * handler that was in place, so that a test can put it back.
 */
export function setErrorReportHandler(next: ErrorReportHandler | null): ErrorReportHandler {
  const previous = handler;
  handler = next ?? defaultErrorReportHandler;
  return previous;
}

/**
 * Reports a failure. Never throws: it runs where nobody could catch, so a failing handler
 * falls back to the default one, and a failing default is dropped.
 */
export function reportError(details: ErrorDetails): void {
  try {
    handler(details);
    return;
  } catch (handlerError) {
    if (handler === defaultErrorReportHandler) return;
    try {
      defaultErrorReportHandler(details);
      defaultErrorReportHandler({ exception: handlerError, library: "error report", context: "while reporting the error above" });
    } catch {
      // Nothing is left to report to.
    }
  }
}

/** The report's text: a heading with library and context, the exception, then its stack. */
export function formatErrorDetails(details: ErrorDetails): string {
  const library = details.library ?? "host toolkit";
  const heading = details.context === undefined ? `Error caught by ${library}` : `Error caught by ${library} ${details.context}`;
  const exception = describe(details.exception);
  const stack = details.stack === undefined ? stackOf(details.exception) : details.stack;
  const lines = [`${heading}:`, exception];
  // An Error's stack starts with its own "Name: message" line, already shown above.
  if (stack !== null && stack !== "") lines.push(stack.startsWith(exception) ? stack.slice(exception.length).replace(/^\n/, "") : stack);
  return lines.filter((line) => line !== "").join("\n");
}

function describe(exception: unknown): string {
  try {
    return String(exception);
  } catch {
    return Object.prototype.toString.call(exception);
  }
}

function stackOf(exception: unknown): string | null {
  if (exception instanceof Error && typeof exception.stack === "string") return exception.stack;
  return null;
}

interface Writable {
  write(text: string): unknown;
}

function nodeStderr(): Writable | null {
  const proc = (globalThis as { process?: { stderr?: Writable } }).process;
  return proc?.stderr !== undefined && typeof proc.stderr.write === "function" ? proc.stderr : null;
}
