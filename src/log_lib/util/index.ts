export { toFormattedString, preciseNowMicros } from "./datetime_util.js";
export { containsIgnoreCase } from "./misc_util.js";
export {
  captureCallerDescription,
  captureCallerEntry,
  getStackTraceEntry,
  getStackTraceLine,
  getStackTraceLines,
} from "./stack_trace_util.js";
