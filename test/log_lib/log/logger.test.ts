/*
 * Exercises Logger from the call to its consumers: how the caller's file, function, line and
 * column reach an entry's sourceDescription, what a disabled logger leaves untouched, and how
 * entries and failures are passed on. Many tests hand the logger a recorder, let a function of the
 * fixture module log, and compare the description with the position that probeSite finds in the
 * fixture's source text. Some tests change process-wide state, such as the stack settings on Error
 * or the call-site resolver, and put it back in a finally block so that later tests start from the
 * usual values.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { Script, runInNewContext } from "node:vm";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LogEntry } from "../../../src/log_lib/log/log_entry.js";
import { LogLevel } from "../../../src/log_lib/log/log_level.js";
import { Logger } from "../../../src/log_lib/log/logger.js";
import { ConsoleLogOutput } from "../../../src/log_lib/log/processing/console_log_output.js";
import { setCallSiteResolver } from "../../../src/log_lib/util/stack_trace_util.js";
import type { LogEntryConsumer } from "../../../src/log_lib/log/processing/log_entry_consumer.js";
import { captureErrorReports } from "../../support/error_reports.js";
import { afterTimerTurn } from "../../support/turns.js";

/**
 * An async function without an await runs to its end before it returns, so the entry is in the
 * array once the logging call is over and tests can read it without waiting.
 */
function recorder(): LogEntryConsumer & { readonly entries: LogEntry[] } {
  const entries: LogEntry[] = [];
  return { entries, addLog: async (entry) => void entries.push(entry) };
}

// The disabled-logger test replaces the clocks and the global Error; without this the spies would
// stay in place for the tests after it.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Shape the fixture's classes are cast to. What createRequire loads is untyped, so the compiler
 * cannot notice when the fixture and this interface drift apart.
 */
interface ProbeClass {
  new (): { run(logger: Logger): void };
  runStatic(logger: Logger): void;
}
interface CallSiteProbeModule {
  CallSiteProbe: ProbeClass;
  DerivedProbe: ProbeClass;
  namedCaller(logger: Logger): void;
  arrowCaller(logger: Logger, level: LogLevel): void;
}
const probePath = fileURLToPath(new URL("../fixtures/call_site_probe.cjs", import.meta.url));
// Node's own loader keeps the fixture's lines and columns as written.
const { CallSiteProbe, DerivedProbe, namedCaller, arrowCaller } = createRequire(import.meta.url)(probePath) as CallSiteProbeModule;
const probeLines = readFileSync(probePath, "utf8").split("\n");

/** "(call_site_probe.cjs|function|line:column)" of the first `marker` in the fixture. */
function probeSite(functionName: string, marker: string): string {
  // Only the first line with the marker counts, so a marker has to be specific enough: the static
  // method is looked up with a longer text because a plain ".info(" already finds the call in run.
  const index = probeLines.findIndex((line) => line.includes(marker));
  // The index points at the marker's dot and counts from zero, while the engine counts columns
  // from one and reports the method name behind the dot, hence plus two: a dot at index 10 gives
  // column 12. A marker that is nowhere in the fixture leaves no line to search, so the call
  // throws instead of giving a wrong position.
  return `(call_site_probe.cjs|${functionName}|${index + 1}:${(probeLines[index] as string).indexOf(marker) + 2})`;
}

describe("call-site capture", () => {
  const reports = captureErrorReports();

  it("names the caller of info, error and log: file, function, line and column", () => {
    const sink = recorder();
    const logger = new Logger(true, { logEntryConsumers: [sink] });
    new CallSiteProbe().run(logger);
    namedCaller(logger);
    arrowCaller(logger, LogLevel.info);
    expect(sink.entries.map((entry) => entry.sourceDescription)).toEqual([
      probeSite("CallSiteProbe.run", ".info("),
      probeSite("namedCaller", ".error("),
      probeSite("arrowCaller", ".log("),
    ]);
    // A call without a tag leaves null in the entry, not an empty string.
    expect(sink.entries.map((entry) => [entry.level, entry.message, entry.tag])).toEqual([
      [LogLevel.info, "from a method", null],
      [LogLevel.error, "from a function", "Probe"],
      [LogLevel.info, "from an arrow", null],
    ]);
  });

  it("names methods by their receiver's class, static ones too, each call site and class alike every time", () => {
    const sink = recorder();
    const logger = new Logger(true, { logEntryConsumers: [sink] });
    // Both classes log from the same places in the fixture, so only the class name differs between
    // them. CallSiteProbe comes again last: a description remembered for a call site alone,
    // without the receiver's class, would show the wrong name in a later round.
    for (const probe of [CallSiteProbe, DerivedProbe, CallSiteProbe]) {
      new probe().run(logger);
      probe.runStatic(logger);
    }
    const method = (name: string): string => probeSite(`${name}.run`, ".info(");
    const staticMethod = (name: string): string => probeSite(`${name}.runStatic`, '.info("from a static');
    expect(sink.entries.map((entry) => entry.sourceDescription)).toEqual([
      method("CallSiteProbe"),
      staticMethod("CallSiteProbe"),
      method("DerivedProbe"),
      staticMethod("DerivedProbe"),
      method("CallSiteProbe"),
      staticMethod("CallSiteProbe"),
    ]);
  });

  it.each([
    ["a file URL", "file:///work/app/main.js", "main.js"],
    ["a page URL with query and fragment", "https://example.test/assets/index-4f2a.js?v=3#top", "index-4f2a.js"],
    ["a path", "/plain/dir/module.mjs", "module.mjs"],
    ["a Windows path", "C:\\dir\\win.js", "win.js"],
    ["a bare name", "bare.js", "bare.js"],
  ])("names the file without directories: %s", (_name, location, fileName) => {
    const sink = recorder();
    const logger = new Logger(true, { logEntryConsumers: [sink] });
    // The filename option is what the engine reports as the script's location, so no such file has
    // to exist. In the second line two blanks and the seven characters of "logger." stand before
    // info, which puts it at column 10.
    const script = new Script("(function fromScript(logger) {\n  logger.info('x');\n})", { filename: location });
    (script.runInThisContext() as (logger: Logger) => void)(logger);
    expect(sink.entries[0]?.sourceDescription).toBe(`(${fileName}|fromScript|2:10)`);
  });

  it.each([
    ["an anonymous function", "(function (logger) {\n  logger.info('x');\n})"],
    ["an arrow passed along", "((logger) => [logger].forEach((l) => l.info('x')))"],
    ["a script's top level", "globalThis.probeLogger.info('x'); (() => undefined)"],
  ])("describes a caller without a name, %s, as null, as its text frame would be", (_name, source) => {
    const sink = recorder();
    const logger = new Logger(true, { logEntryConsumers: [sink] });
    // The top-level script takes no parameter, so it reaches the logger through a global, which
    // the finally block removes again.
    Object.assign(globalThis, { probeLogger: logger });
    try {
      const run = new Script(source, { filename: "/dir/anonymous.js" }).runInThisContext() as (logger: Logger) => void;
      // The third source logs while it is being evaluated and then yields an idle arrow; the first
      // two yield a function that still has to be called. The check keeps it at one entry in each
      // case.
      if (sink.entries.length === 0) run(logger);
    } finally {
      Reflect.deleteProperty(globalThis, "probeLogger");
    }
    expect(sink.entries.map((entry) => entry.sourceDescription)).toEqual(["null"]);
  });

  it("leaves the stack settings as it found them, a custom stack formatter included", () => {
    const custom = (): string => "custom";
    const previousPrepare = Error.prepareStackTrace;
    const previousLimit = Error.stackTraceLimit;
    // The formatter ignores its call sites, so a capture that went through it could not name the
    // caller. Values of the test's own also show whether the logger puts back what it found and
    // not some default.
    Error.prepareStackTrace = custom;
    Error.stackTraceLimit = 7;
    try {
      const sink = recorder();
      namedCaller(new Logger(true, { logEntryConsumers: [sink] }));
      expect(sink.entries[0]?.sourceDescription).toBe(probeSite("namedCaller", ".error("));
      expect(Error.prepareStackTrace).toBe(custom);
      expect(Error.stackTraceLimit).toBe(7);
      expect(new Error().stack).toBe("custom");
    } finally {
      Error.prepareStackTrace = previousPrepare;
      Error.stackTraceLimit = previousLimit;
    }
  });

  it("still names the caller where the program turned stacks off, and leaves them off", () => {
    // Kept as a descriptor, not as a value, since the property gets deleted below and
    // defineProperty can bring it back with its attributes.
    const limit = Object.getOwnPropertyDescriptor(Error, "stackTraceLimit") as PropertyDescriptor;
    const sink = recorder();
    try {
      for (const off of [() => Reflect.deleteProperty(Error, "stackTraceLimit"), () => Reflect.set(Error, "stackTraceLimit", undefined)]) {
        off();
        // Stacks can be off in two ways: the property is gone, or it is there and holds undefined.
        // Reading it gives undefined for both, so the ownership is noted as well; a logger that
        // restored by plain assignment would recreate the deleted property and fail here.
        const wasOwn = Object.hasOwn(Error, "stackTraceLimit");
        namedCaller(new Logger(true, { logEntryConsumers: [sink] }));
        expect([Object.hasOwn(Error, "stackTraceLimit"), Error.stackTraceLimit]).toEqual([wasOwn, undefined]);
        expect(new Error().stack).toBeUndefined();
      }
    } finally {
      Object.defineProperty(Error, "stackTraceLimit", limit);
    }
    expect(sink.entries.map((entry) => entry.sourceDescription)).toEqual([
      probeSite("namedCaller", ".error("),
      probeSite("namedCaller", ".error("),
    ]);
  });

  it("falls back to the text frames where the engine has no structured call sites", () => {
    const sink = recorder();
    const logger = new Logger(true, { logEntryConsumers: [sink] });
    const capture = Object.getOwnPropertyDescriptor(Error, "captureStackTrace") as PropertyDescriptor;
    Reflect.deleteProperty(Error, "captureStackTrace");
    try {
      namedCaller(logger);
    } finally {
      Object.defineProperty(Error, "captureStackTrace", capture);
    }
    // The expected text is the same as with structured call sites, so a reader of the entry cannot
    // tell which route produced it.
    expect(sink.entries[0]?.sourceDescription).toBe(probeSite("namedCaller", ".error("));
  });

  it("keeps nothing of the caller's receiver once the call returns", async () => {
    // V8 puts gc only on contexts created after the flag is set, which is why the function is
    // fetched from a new context and not from this one's globals.
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as () => void;
    const sink = recorder();
    const logger = new Logger(true, { logEntryConsumers: [sink] });
    // Only weak references leave the callback. A variable here that held a probe would keep it
    // alive and fail the test whatever the logger does.
    const receivers = [new CallSiteProbe(), new DerivedProbe()].map((probe) => {
      probe.run(logger);
      return new WeakRef(probe);
    });
    // A WeakRef holds its target until the turn that made it ends.
    await afterTimerTurn();
    gc();
    expect(receivers.map((receiver) => receiver.deref())).toEqual([undefined, undefined]);
    expect(sink.entries.map((entry) => entry.sourceDescription)).toEqual([
      probeSite("CallSiteProbe.run", ".info("),
      probeSite("DerivedProbe.run", ".info("),
    ]);
  });

  it("describes the call site when a consumer first reads it: the same text at once in addLog as after the turn, a failure as null", async () => {
    const readAtOnce: string[] = [];
    // Reads the description inside addLog, while the logging call is still on the stack; the
    // recorder's entries are looked at only after a timer turn.
    const eager: LogEntryConsumer = { addLog: async (entry) => void readAtOnce.push(entry.sourceDescription) };
    const sink = recorder();
    const logger = new Logger(true, { logEntryConsumers: [eager, sink] });
    new CallSiteProbe().run(logger);
    namedCaller(logger);
    await afterTimerTurn();
    const expected = [probeSite("CallSiteProbe.run", ".info("), probeSite("namedCaller", ".error(")];
    expect(readAtOnce).toEqual(expected);
    expect(sink.entries.map((entry) => entry.sourceDescription)).toEqual(expected);

    // Described by nobody until the turn ends, a site that cannot be described reads "null".
    setCallSiteResolver(() => {
      throw new Error("no table");
    });
    try {
      namedCaller(logger);
      await afterTimerTurn();
    } finally {
      setCallSiteResolver(null);
    }
    // The first two entries come from the calls made before the resolver was set, so they are
    // skipped.
    expect(sink.entries.slice(2).map((entry) => [entry.sourceDescription, entry.message])).toEqual([["null", "from a function"]]);
    // One report for the one entry, although its description is read twice: by the first consumer
    // inside addLog and by the check above.
    expect(reports.map((report) => String(report.exception))).toEqual(["Error: no table"]);
  });

  it("stamps the entry with the wall clock, microseconds within its millisecond", () => {
    const sink = recorder();
    const before = Date.now();
    new Logger(true, { logEntryConsumers: [sink] }).info("now");
    const entry = sink.entries[0] as LogEntry;
    expect(entry.timestamp.getTime()).toBeGreaterThanOrEqual(before);
    expect(entry.timestamp.getTime()).toBeLessThanOrEqual(Date.now());
    // Only the part below the millisecond is kept here, so 999 is the highest value; 1000 would
    // already be the next millisecond.
    expect(Number.isInteger(entry.microsecond) && entry.microsecond >= 0 && entry.microsecond <= 999).toBe(true);
  });
});

describe("disabled logger", () => {
  it("reads no clock, captures no stack and calls no consumer", () => {
    const sink = recorder();
    const addLog = vi.spyOn(sink, "addLog");
    const defaultOutput = vi.spyOn(ConsoleLogOutput.instance, "addLog");
    const loggers = [new Logger(false, { logEntryConsumers: [sink] }), new Logger(false)];
    // These spies go in after the loggers are built, so that only the logging calls count and not
    // the constructors. Error itself comes last, because from then on the name stands for the spy.
    const now = vi.spyOn(Date, "now");
    const monotonic = vi.spyOn(performance, "now");
    const capture = vi.spyOn(Error, "captureStackTrace");
    const ErrorSpy = vi.spyOn(globalThis, "Error");
    for (const logger of loggers) {
      logger.info("dropped");
      logger.info("dropped", "Tag");
      logger.error("dropped", "Tag");
      logger.log(LogLevel.error, "dropped");
    }
    for (const spy of [now, monotonic, capture, ErrorSpy, addLog, defaultOutput]) expect(spy).not.toHaveBeenCalled();
    // Without options a logger gets the shared console output as its one consumer, even when it is
    // disabled.
    expect(loggers[1]?.logEntryConsumers).toEqual([ConsoleLogOutput.instance]);
  });
});

describe("delivery to consumers", () => {
  const reports = captureErrorReports();

  it("gives every consumer the same entry, first-listed first, for every call", () => {
    const order: string[] = [];
    const seen: LogEntry[][] = [[], []];
    const consumers = [0, 1].map((index) => ({
      addLog: async (entry: LogEntry) => {
        order.push(`${index}:${entry.message}`);
        seen[index]?.push(entry);
      },
    }));
    const logger = new Logger(true, { logEntryConsumers: consumers });
    logger.info("a");
    logger.error("b", "Tag");
    // Both consumers get "a" before either gets "b": one call is handed to the whole list before
    // the next begins.
    expect(order).toEqual(["0:a", "1:a", "0:b", "1:b"]);
    // Identity, not equality: one entry object is made per call and shared by the consumers.
    expect(seen[0]?.[0]).toBe(seen[1]?.[0]);
    expect(seen[0]?.[1]).toBe(seen[1]?.[1]);
  });

  it("still delivers the entry, as from nowhere, when the stack settings refuse the capture", () => {
    const limit = Object.getOwnPropertyDescriptor(Error, "stackTraceLimit") as PropertyDescriptor;
    const prepare = Error.prepareStackTrace;
    const sink = recorder();
    // Assigning to a read-only property throws a TypeError in strict code, so the capture fails
    // when it sets its own limit. The property stays configurable, or the finally block could not
    // restore it.
    Object.defineProperty(Error, "stackTraceLimit", { value: 5, writable: false, configurable: true });
    try {
      expect(() => namedCaller(new Logger(true, { logEntryConsumers: [sink] }))).not.toThrow();
      expect([Error.stackTraceLimit, Error.prepareStackTrace]).toEqual([5, prepare]);
    } finally {
      Object.defineProperty(Error, "stackTraceLimit", limit);
    }
    expect(sink.entries.map((entry) => [entry.sourceDescription, entry.message])).toEqual([["null", "from a function"]]);
    expect(reports.map((report) => report.exception)).toEqual([expect.any(TypeError)]);
  });

  it("keeps a consumer's failure, thrown or rejected, from the caller and the other consumers", async () => {
    const sink = recorder();
    const thrown = new Error("thrown");
    const rejected = new Error("rejected");
    // One consumer throws during the call, one returns a rejected promise and one returns nothing.
    // The recorder stands last, so it gets its entries only if none of the three stops the
    // delivery.
    const logger = new Logger(true, {
      logEntryConsumers: [
        {
          addLog: () => {
            throw thrown;
          },
        },
        { addLog: () => Promise.reject(rejected) },
        // @ts-expect-error a plain JavaScript consumer that returns no promise at all
        { addLog: () => undefined },
        sink,
      ],
    });
    expect(() => {
      logger.info("first");
      logger.error("second", "Tag");
    }).not.toThrow();
    expect(sink.entries.map((entry) => entry.message)).toEqual(["first", "second"]);
    // Rejections are reported on a later turn; vitest fails the run on an unhandled one.
    await afterTimerTurn();
    // Two calls times two failing consumers make four reports. Thrown and rejected failures are
    // reported at different times, so sorting by text makes the comparison independent of their
    // order; "Error: rejected" sorts before "Error: thrown".
    expect(reports.map((report) => report.exception).sort((a, b) => String(a).localeCompare(String(b)))).toEqual([
      rejected,
      rejected,
      thrown,
      thrown,
    ]);
    expect(reports[0]?.library).toBe("log library");
  });
});
