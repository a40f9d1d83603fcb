/*
 * Checks how errors are turned into text and where they are reported: to a replaceable handler, or
 * to standard error by default. Reporting must not throw, even when the handler or the output
 * itself fails. The handler and the patched output stream are process-wide, so both are put back
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  defaultErrorReportHandler,
  formatErrorDetails,
  reportError,
  setErrorReportHandler,
  type ErrorDetails,
} from "../../../src/host_toolkit/messaging/error_report.js";

afterEach(() => {
  setErrorReportHandler(null);
  vi.restoreAllMocks();
});

/**
 * Replaces the real write, so nothing is printed. The returned array is live: writes made after
 * this call keep being added to it.
 */
function captureStderr(): string[] {
  const written: string[] = [];
  vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => {
    written.push(String(chunk));
    return true;
  });
  return written;
}

describe("reportError", () => {
  it("prints library, context, the exception and its stack to standard error by default", () => {
    const written = captureStderr();
    const error = new Error("disk full");
    reportError({ exception: error, library: "services library", context: "during a platform message callback" });
    expect(written).toHaveLength(1);
    const text = written[0]!;
    expect(text.startsWith("Error caught by services library during a platform message callback:\nError: disk full\n    at ")).toBe(true);
    // An Error's stack already begins with its message, so printing the exception and then the
    // whole stack would show "disk full" twice.
    expect(text.match(/disk full/g)).toHaveLength(1);
  });

  it("goes to the handler in place, and back to the default after null", () => {
    const seen: ErrorDetails[] = [];
    const previous = setErrorReportHandler((details) => seen.push(details));
    expect(previous).toBe(defaultErrorReportHandler);
    reportError({ exception: "text", context: "while testing" });
    expect(seen).toEqual([{ exception: "text", context: "while testing" }]);

    const written = captureStderr();
    setErrorReportHandler(null);
    reportError({ exception: "again" });
    expect(seen).toHaveLength(1);
    expect(written).toEqual(["Error caught by host toolkit:\nagain\n"]);
  });

  it("never throws: a failing handler falls back to the default, a failing default is dropped", () => {
    const written = captureStderr();
    setErrorReportHandler(() => {
      throw new Error("handler broke");
    });
    // An explicit null stack suppresses the trace, although the Error carries one. The original
    // error is printed first, then the handler's own failure, so neither is lost.
    expect(() => reportError({ exception: new Error("original"), stack: null })).not.toThrow();
    expect(written[0]).toBe("Error caught by host toolkit:\nError: original\n");
    expect(written[1]).toContain("handler broke");

    setErrorReportHandler(null);
    // With the default handler back in place and its output failing too, there is nowhere left to
    // report to, and the error is dropped.
    vi.spyOn(process.stderr, "write").mockImplementation(() => {
      throw new Error("EPIPE");
    });
    expect(() => reportError({ exception: "lost" })).not.toThrow();
  });
});

describe("formatErrorDetails", () => {
  it.each([
    ["a given stack", { exception: "plain", stack: "at a\nat b" }, "Error caught by host toolkit:\nplain\nat a\nat b"],
    ["no stack", { exception: 42, stack: null, library: "lib" }, "Error caught by lib:\n42"],
    [
      "an exception whose text form throws",
      {
        exception: {
          // Converting this object to text runs the throwing method, so the formatter has to fall
          // back to the generic object form.
          toString() {
            throw new Error("no");
          },
        },
      },
      "Error caught by host toolkit:\n[object Object]",
    ],
  ])("formats %s", (_name, details, expected) => {
    expect(formatErrorDetails(details)).toBe(expected);
  });
});
