import { reportError } from "../../host_toolkit/messaging/error_report.js";

/** Reports a failure of a log consumer; the logger's caller never sees it. */
export function reportLogFailure(exception: unknown): void {
  reportError({ exception, library: "log library", context: "while delivering a log entry" });
}
