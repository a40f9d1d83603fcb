import { afterEach, beforeEach } from "vitest";
import { setErrorReportHandler, type ErrorDetails } from "../../src/host_toolkit/messaging/error_report.js";

/**
 * Collects error reports instead of printing them, afresh for each test of the suite it is
 * called in (or of the file, called at the top level).
 */
export function captureErrorReports(): ErrorDetails[] {
  const reports: ErrorDetails[] = [];
  let previous: ReturnType<typeof setErrorReportHandler> | null = null;
  beforeEach(() => {
    reports.length = 0;
    previous = setErrorReportHandler((details) => reports.push(details));
  });
  afterEach(() => {
    setErrorReportHandler(previous);
  });
  return reports;
}
