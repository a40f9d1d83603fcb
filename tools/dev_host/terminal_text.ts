// What the dev host prints comes partly from its peers (the module's native log lines and its
// diagnostics, records, error texts): a control character there would drive the developer's
// terminal (clear the screen, set the window title, move the cursor, start a fake line).

// C0 controls but tab and line feed, DEL, C1 controls, and the line, paragraph and bidi controls
// that reorder or break what a terminal shows.
const controls = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const controlsAndLineFeeds = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

function escape(char: string): string {
  if (char === "\n") return "\\n";
  if (char === "\r") return "\\r";
  const code = char.charCodeAt(0);
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u${code.toString(16).padStart(4, "0")}`;
}

/** `text` with every control character written out as an escape (`\x1b`), line feeds kept. */
export function terminalSafe(text: string): string {
  return text.replace(controls, escape);
}

/** `text` as one line: its line feeds escaped too, so a peer's text cannot start a line of its own. */
export function terminalLine(text: string): string {
  return text.replace(controlsAndLineFeeds, escape);
}
