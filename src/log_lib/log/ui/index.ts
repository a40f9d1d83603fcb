// The views of log entries. Browser only (Lit, custom elements): kept out of the logging
// library's main index so that Node never loads them.
export { LogListWidget } from "./log_list_widget.js";
export type { LogListScrollController } from "./follow_end_controller.js";
export { EntryWindow, type EntryWindowOptions, type ScrollReading, type WindowMove } from "./entry_window.js";
export { FollowEndRule, type FollowEndRuleOptions } from "./follow_end_rule.js";
export { LogEntryWidget, cardColors, type CardColors, type EntryLongPressCallback, type ExpansionState } from "./log_entry_widget.js";
export { LongPressRecognizer, longPressTimeoutMs, type LongPressRecognizerOptions, type LongPressStartDetails } from "./long_press.js";
