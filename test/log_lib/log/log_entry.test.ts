/*
 * Pins down the text forms that log entries depend on. It checks the line an entry prints, the
 * source part built from a stack frame, the parsing of such frames from trace lines, and the date
 * and search helpers. The cases are tables of input and exact expected text, so a changed blank or
 * separator shows up as a failure.
 */
import { describe, expect, it } from "vitest";
import { LogEntry, StackTraceEntry, _stackTraceRegex } from "../../../src/log_lib/log/log_entry.js";
import { LogLevel } from "../../../src/log_lib/log/log_level.js";
import { toFormattedString } from "../../../src/log_lib/util/datetime_util.js";
import { containsIgnoreCase } from "../../../src/log_lib/util/misc_util.js";

// Local time, as entries are stamped.
const at = new Date(2024, 0, 5, 7, 8, 9, 999);

describe("LogEntry string form", () => {
  const source = "(a.ts|f|1:2)";
  // A null tag drops out together with its blank, while an empty tag keeps its place and so leaves
  // two blanks in a row.
  it.each([
    ["with a tag", LogLevel.info, "Tag", "hello", "2024-01-05 07:08:09 [Info] Tag (a.ts|f|1:2) hello"],
    ["without a tag: four items", LogLevel.error, null, "hello", "2024-01-05 07:08:09 [Error] (a.ts|f|1:2) hello"],
    ["an empty tag leaves two blanks", LogLevel.info, "", "hello", "2024-01-05 07:08:09 [Info]  (a.ts|f|1:2) hello"],
    [
      "line breaks stay in the message",
      LogLevel.info,
      "T",
      "one\ntwo\r\n three",
      "2024-01-05 07:08:09 [Info] T (a.ts|f|1:2) one\ntwo\r\n three",
    ],
  ])("%s", (_name, level, tag, message, expected) => {
    expect(String(new LogEntry(at, level, message, tag, source))).toBe(expected);
  });

  it('starts with "null" when the timestamp cannot be formatted', () => {
    // The first null in the result stands for the timestamp, the second is the source text passed
    // in; the null tag adds nothing.
    expect(new LogEntry(new Date(Number.NaN), LogLevel.info, "m", null, "null").toString()).toBe("null [Info] null m");
  });
});

describe("StackTraceEntry", () => {
  it.each([
    ["all fields", new StackTraceEntry("Foo.bar", "foo.dart", "12", "3"), "(foo.dart|Foo.bar|12:3)"],
    [
      "blanks in the function name become _, dots and angle brackets stay",
      new StackTraceEntry("new <anonymous closure>.call me", "x.ts", "1", "2"),
      "(x.ts|new_<anonymous_closure>.call_me|1:2)",
    ],
    ["absent fields read null", new StackTraceEntry(null, null, null, null), "(null|null|null:null)"],
  ])("string form: %s", (_name, entry, expected) => {
    expect(entry.toString()).toBe(expected);
  });

  // The file name is what follows the last slash, and the last two numbers are line and column:
  // package:app/src/foo.dart:12:3 gives foo.dart, 12 and 3. A line lacking the slash, the column
  // or the parentheses gives null, not a half-filled entry.
  it.each([
    ["a frame line", "#5      Foo.bar (package:app/src/foo.dart:12:3)", ["Foo.bar", "foo.dart", "12", "3"]],
    [
      "a function name with blanks",
      "#1      new Widget.build.<anonymous closure> (file:///a/b/widget.dart:7:15)",
      ["new Widget.build.<anonymous closure>", "widget.dart", "7", "15"],
    ],
    ["a location with a query keeps it in the file name", " render (http://h/app.js?v=2:10:4)", ["render", "app.js?v=2", "10", "4"]],
    ["a line number without a column", "#5      Foo.bar (package:app/foo.dart:12)", null],
    ["a location without a slash", "#5      Foo.bar (foo.dart:12:3)", null],
    ["no parenthesised location", "    at /a/b/c.js:1:2", null],
    ["an absent line", null, null],
  ])("fromStackTraceLine: %s", (_name, line, fields) => {
    const entry = StackTraceEntry.fromStackTraceLine(line);
    // A failed parse is compared as null itself, since there would be no fields to read.
    expect(entry === null ? null : [entry.functionName, entry.fileName, entry.lineNumber, entry.columnNumber]).toEqual(fields);
  });

  it("compiles the frame pattern once", () => {
    // toBe asks for the very same RegExp object, so a pattern built again for each call would
    // fail.
    expect(_stackTraceRegex()).toBe(_stackTraceRegex());
    // Without the g or y flag a shared RegExp keeps no position between calls, so one match cannot
    // disturb the next.
    expect(_stackTraceRegex().flags).toBe("");
  });
});

function yearOnly45(): Date {
  // `new Date(45, ...)` would mean 1945.
  const date = new Date(2000, 1, 2, 3, 4, 5);
  // setFullYear takes 45 literally and leaves the rest alone, so the date prints as 0045-02-02
  // 03:04:05.
  date.setFullYear(45);
  return date;
}

describe("text helpers", () => {
  // The tuple type demands a Date in second place; the expected type error on the text row depends
  // on it.
  it.each<[string, Date, string | null]>([
    ["zero-padded local time, no fraction", at, "2024-01-05 07:08:09"],
    ["a 24-hour clock", new Date(1999, 11, 31, 23, 59, 59), "1999-12-31 23:59:59"],
    ["a four-digit year", yearOnly45(), "0045-02-02 03:04:05"],
    ["an invalid date", new Date(Number.NaN), null],
    // @ts-expect-error a plain JavaScript caller can pass text
    ["not a date at all", "2024-01-01", null],
  ])("toFormattedString: %s", (_name, date, expected) => {
    expect(toFormattedString(date)).toBe(expected);
  });

  // The match ignores case on both sides, and an empty search text is found in anything.
  it.each([
    ["Footprint-JSON", "json", true],
    ["Footprint-Credentials-Json", "JSON", true],
    ["Footprint-Credentials", "json", false],
    ["anything", "", true],
  ])("containsIgnoreCase(%j, %j) is %s", (text, other, expected) => {
    expect(containsIgnoreCase(text, other)).toBe(expected);
  });
});
