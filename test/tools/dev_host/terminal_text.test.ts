/*
 * Checks that text from a module cannot steer the terminal it is printed on. One hostile text goes
 * through both escaping functions and then through the log printer over an in-process channel.
 * What is printed is escaped, while the printer's own record keeps the raw text for comparison.
 */
import { describe, expect, it } from "vitest";
import { StandardMethodCodec } from "../../../src/host_toolkit/index.js";
import { logChannelName } from "../../../src/log_lib/index.js";
import { createInProcessPair } from "../../../src/host_toolkit/messaging/in_process.js";
import { installLogPrinter } from "../../../tools/dev_host/log_printer.js";
import { terminalLine, terminalSafe } from "../../../tools/dev_host/terminal_text.js";

// What a module log line did to a terminal: cleared the screen, set the window title, went back
// to the line's start and printed a verdict of its own.
const hostile = "\x1b[2J\x1b]0;owned\x07\rSession done: 0 calls\nFAILED: none\u202e\x9b31m\x7f";

describe("terminal-safe text", () => {
  it.each([
    {
      what: "plain text, tabs and non-ASCII",
      text: "I/tag: ok\t✓ Tài chính",
      safe: "I/tag: ok\t✓ Tài chính",
      line: "I/tag: ok\t✓ Tài chính",
    },
    {
      what: "escape sequences, CR, C1, bidi and DEL",
      text: hostile,
      safe: "\\x1b[2J\\x1b]0;owned\\x07\\rSession done: 0 calls\nFAILED: none\\u202e\\x9b31m\\x7f",
      line: "\\x1b[2J\\x1b]0;owned\\x07\\rSession done: 0 calls\\nFAILED: none\\u202e\\x9b31m\\x7f",
    },
  ])("$what", ({ text, safe, line }) => {
    // The two differ in the line feed: terminalSafe keeps it, for text of several lines, and
    // terminalLine writes it as \n so that one message cannot pass for two. Tabs and accented
    // letters go through both unchanged.
    expect(terminalSafe(text)).toBe(safe);
    expect(terminalLine(text)).toBe(line);
  });

  it("prints a peer's native log call as one line without a control character, and keeps the call as it came", async () => {
    const pair = createInProcessPair();
    const printed: string[] = [];
    const printer = installLogPrinter(pair.host, (line) => printed.push(line));
    await pair.module.send(
      logChannelName,
      new StandardMethodCodec().encodeMethodCall({ method: "log", args: ["info", "Footprint\x1b[1m", hostile] }),
    );
    expect(printed).toHaveLength(1);
    expect(printed[0]).not.toMatch(/[\u0000-\u0008\u000a-\u001f\u007f-\u009f]/);
    expect(printed[0]).toContain("\\rSession done: 0 calls\\nFAILED");
    expect(printer.lines).toEqual([`I/Footprint\x1b[1m: ${hostile}`]);
  });
});
