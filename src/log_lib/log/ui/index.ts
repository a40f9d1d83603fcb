// The views of log entries. Browser only (Lit, custom elements): kept out of the logging
// library's main index so that Node never loads them.
export { LogListWidget, type LogListScrollController } from "./log_list_widget.js";
export { LogListWindow, type LogListWindowOptions, type ScrollReading, type WindowMove } from "./log_list_window.js";
export { LogEntryWidget, cardColors, type CardColors, type EntryLongPressCallback, type ExpansionState } from "./log_entry_widget.js";
export { LongPressRecognizer, longPressTimeoutMs, type LongPressRecognizerOptions, type LongPressStartDetails } from "./long_press.js";
