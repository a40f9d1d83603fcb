/*
 * Checks how ConsoleLogOutput turns an entry into the native call "log" on the channel log_lib,
 * with level name, tag and described message as arguments. The path runs through
 * LogLibPlatform.instance to a ChannelLogLib, its MethodChannel and a messenger; tests swap the
 * messenger for an in-process pair, a stub that keeps the bytes, or a HostLink over a hand-made
 * transport. The instance is shared state, so a test that logs first has to point it at its own
 * messenger. Calls go out on a microtask, which is why tests await before they look at what was
 * sent.
 */
import { describe, expect, it } from "vitest";
import { StandardMessageCodec } from "../../../../src/host_toolkit/codec/standard_message_codec.js";
import { StandardMethodCodec } from "../../../../src/host_toolkit/codec/standard_method_codec.js";
import type { MethodCall } from "../../../../src/host_toolkit/codec/message_codec.js";
import { HostLink, type FrameSink } from "../../../../src/host_toolkit/messaging/host_link.js";
import { createInProcessPair } from "../../../../src/host_toolkit/messaging/in_process.js";
import { MethodChannel } from "../../../../src/host_toolkit/messaging/method_channel.js";
import type { BinaryMessenger } from "../../../../src/host_toolkit/messaging/binary_messenger.js";
import { LogEntry } from "../../../../src/log_lib/log/log_entry.js";
import { LogLevel } from "../../../../src/log_lib/log/log_level.js";
import { Logger } from "../../../../src/log_lib/log/logger.js";
import { ConsoleLogOutput } from "../../../../src/log_lib/log/processing/console_log_output.js";
import { ChannelLogLib } from "../../../../src/log_lib/native/channel_log_lib.js";
import { LogLibPlatform } from "../../../../src/log_lib/native/platform_interface.js";
import { captureErrorReports } from "../../../support/error_reports.js";
import { afterTimerTurn } from "../../../support/turns.js";

const codec = new StandardMethodCodec();
const frameCodec = new StandardMessageCodec();

const reports = captureErrorReports();

/** Points the module's native log at `messenger`. */
function useNativeLog(messenger: BinaryMessenger): void {
  LogLibPlatform.instance = new ChannelLogLib(new MethodChannel("log_lib", codec, messenger));
}

/** A host that records every call on `log_lib`. */
function hostRecording(): { readonly calls: MethodCall[]; readonly module: BinaryMessenger; readonly host: BinaryMessenger } {
  const pair = createInProcessPair();
  const calls: MethodCall[] = [];
  // The handler sits on the host's end of the pair and its null goes back as a successful reply,
  // so recording a call does not lead into the failure path.
  new MethodChannel("log_lib", codec, pair.host).setMethodCallHandler((call) => {
    calls.push(call);
    return null;
  });
  useNativeLog(pair.module);
  return { calls, module: pair.module, host: pair.host };
}

describe("the native log call", () => {
  it.each([
    ["an entry without tag sends an empty tag", LogLevel.info, null, "(a.ts|f|1:2)", "hello", ["info", "", "(a.ts|f|1:2) hello"]],
    ["a tagged error", LogLevel.error, "Footprint-JSON", "(a.ts|f|1:2)", "failed", ["error", "Footprint-JSON", "(a.ts|f|1:2) failed"]],
    [
      "line breaks stay after the description and one blank",
      LogLevel.info,
      "T",
      "(a.ts|f|1:2)",
      "one\ntwo",
      ["info", "T", "(a.ts|f|1:2) one\ntwo"],
    ],
    ['a description of "null"', LogLevel.info, "", "null", "m", ["info", "", "null m"]],
  ])("%s", async (_name, level, tag, source, message, args) => {
    const host = hostRecording();
    await ConsoleLogOutput.instance.addLog(new LogEntry(new Date(), level, message, tag, source));
    await afterTimerTurn();
    expect(host.calls).toEqual([{ method: "log", args }]);
  });

  it("is sent on the microtask after addLog, not in the caller's time, one call per entry, in the order of the logger's calls", async () => {
    const pair = createInProcessPair();
    const sent: string[] = [];
    useNativeLog({
      send: (channel, bytes) => {
        const args = codec.decodeMethodCall(bytes).args as string[];
        sent.push(`${channel}:${args[2]}`);
        return pair.module.send(channel, bytes);
      },
      setMessageHandler: () => {},
    });
    const logger = new Logger(true);
    logger.info("a");
    expect(sent).toHaveLength(0);
    // One await on a resolved promise lets the microtasks queued before it run, and that must be
    // enough for the send. Waiting for a timer turn would also pass if the call went out much
    // later.
    await Promise.resolve();
    expect(sent).toHaveLength(1);
    logger.error("b", "T");
    // This entry goes to the output directly, past the logger, and still has to keep its place
    // between "b" and "d".
    void ConsoleLogOutput.instance.addLog(new LogEntry(new Date(), LogLevel.info, "c", null, "(a.ts|f|1:2)"));
    logger.info("d");
    await Promise.resolve();
    // Cuts the description, a call site in parentheses or null, and the blank behind it:
    // "log_lib:(a.ts|f|1:2) c" becomes "log_lib:c".
    expect(sent.map((text) => text.replace(/(?:\(.*\)|null) /, ""))).toEqual(["log_lib:a", "log_lib:b", "log_lib:c", "log_lib:d"]);
  });

  it("writes the standard method codec's bytes, and a call's bytes stay as sent while later calls go out", async () => {
    const sent: Uint8Array[] = [];
    // Keeps the very array it is given, without a copy. If a later call wrote into the same
    // memory, the comparison at the end of the test would see it.
    useNativeLog({ send: (_channel, bytes) => (sent.push(bytes!), Promise.resolve(null)), setMessageHandler: () => {} });
    // The texts vary in length and script: 300 characters are more than a one-byte length can
    // express, and 40,000 times "ü" is 80,000 bytes in UTF-8, more than fits 16 bits. A lone
    // surrogate has no UTF-8 form of its own, so both ways of writing must replace it alike.
    const texts = [
      "",
      "plain",
      "é ü ß",
      "日本語のテキスト",
      "emoji \u{1F600} and a lone \ud800 surrogate",
      "x".repeat(300),
      "ü".repeat(40_000),
    ];
    const entries: LogEntry[] = [];
    // Enough calls to fill several of the shared buffers they are cut from.
    for (let i = 0; i < 1_500; i++) {
      // Texts repeat every 7 entries, levels every 2 and missing tags every 3. These numbers share
      // no factor, so within 42 entries each text meets both levels, with and without a tag.
      const text = texts[i % texts.length]!;
      entries.push(
        new LogEntry(new Date(), i % 2 === 0 ? LogLevel.info : LogLevel.error, `${i} ${text}`, i % 3 === 0 ? null : text, "(a.ts|f|1:2)"),
      );
    }
    // All calls are started before the first await, so the single microtask round below has to
    // send the whole batch.
    for (const entry of entries) void ConsoleLogOutput.instance.addLog(entry);
    await Promise.resolve();
    expect(sent).toHaveLength(entries.length);
    const differing = entries.flatMap((entry, i) => {
      const expected = codec.encodeMethodCall({
        method: "log",
        args: [entry.level.levelName, entry.tag ?? "", `${entry.sourceDescription} ${entry.message}`],
      });
      // The sent array may be a view into a larger buffer, so its offset and length are passed
      // along; without them the comparison would take in the bytes of neighbouring calls. An entry
      // that matches adds nothing, one that differs adds its index.
      return Buffer.from(expected).equals(Buffer.from(sent[i]!.buffer, sent[i]!.byteOffset, sent[i]!.byteLength)) ? [] : [i];
    });
    expect(differing).toEqual([]);
  });

  it("over the host link, goes out as one message frame per call, with the call's bytes; every reply form is paired and dropped", async () => {
    const frames: unknown[][] = [];
    let sink: FrameSink | undefined;
    const diagnostics: unknown[] = [];
    // The transport passes nothing on: it keeps the sink through which the test later plays the
    // host, and decodes each frame inside send, while its bytes are still those of this call.
    const link = new HostLink(
      { start: (s) => void (sink = s), send: (frame) => void frames.push(frameCodec.decodeMessage(frame) as unknown[]), close: () => {} },
      { onDiagnostic: (error) => diagnostics.push(error) },
    );
    useNativeLog(link);
    const texts = ["plain", "é ü ß \u{1F600}", "x".repeat(300), "ü".repeat(40_000)];
    for (const text of texts) void ConsoleLogOutput.instance.addLog(new LogEntry(new Date(), LogLevel.info, text, "T", "(a.ts|f|1:2)"));
    await Promise.resolve();
    // A frame is a list that starts with its kind, 0 for an outgoing message here and 1 for the
    // replies below, followed by the number that pairs the two, the channel and the call's bytes.
    expect(frames.map(([kind, , channel]) => [kind, channel])).toEqual(texts.map(() => [0, "log_lib"]));
    // The call is read out of the encoder's scratch before the next one overwrites it.
    expect(frames.map((frame) => codec.decodeMethodCall(frame[3] as Uint8Array))).toEqual(
      texts.map((text) => ({ method: "log", args: ["info", "T", `(a.ts|f|1:2) ${text}`] })),
    );
    expect(link.pendingCount).toBe(texts.length);
    // A success, an error, no data and a stray byte, one for each of the four frames. Each reply
    // repeats its frame's number, and each must clear the pending call without a diagnostic or a
    // report, since nobody waits for the result.
    const replies = [codec.encodeSuccessEnvelope(null), codec.encodeErrorEnvelope("E", "no", null), null, Uint8Array.of(0xff)];
    frames.forEach((frame, i) => sink!.frame(frameCodec.encodeMessage([1, frame[1], replies[i]])!));
    expect(link.pendingCount).toBe(0);
    expect(diagnostics).toEqual([]);
    expect(reports).toEqual([]);
  });

  it("leaves the writing of a call to a method codec subclass that writes its own way", async () => {
    // The leading byte makes the override visible. If the standard bytes were written without
    // asking the codec, it would be absent from what is sent.
    class TaggedCodec extends StandardMethodCodec {
      override encodeMethodCall(call: MethodCall): Uint8Array {
        return Uint8Array.of(0xee, ...super.encodeMethodCall(call));
      }
    }
    const sent: Uint8Array[] = [];
    const messenger: BinaryMessenger = {
      send: (_channel, bytes) => (sent.push(bytes!), Promise.resolve(null)),
      setMessageHandler: () => {},
    };
    LogLibPlatform.instance = new ChannelLogLib(new MethodChannel("log_lib", new TaggedCodec(), messenger));
    void ConsoleLogOutput.instance.addLog(new LogEntry(new Date(), LogLevel.info, "m", "T", "(a.ts|f|1:2)"));
    await Promise.resolve();
    expect(sent).toEqual([Uint8Array.of(0xee, ...codec.encodeMethodCall({ method: "log", args: ["info", "T", "(a.ts|f|1:2) m"] }))]);
  });

  it("makes a ChannelLogLib on first use and refuses an implementation that skipped the base", () => {
    expect(LogLibPlatform.instance).toBeInstanceOf(ChannelLogLib);
    // The cast satisfies the compiler, so only the check at run time can refuse the object,
    // although it has a log method.
    const impostor = { log: () => {} } as unknown as LogLibPlatform;
    expect(() => {
      LogLibPlatform.instance = impostor;
    }).toThrow(/extend the interface's class/);
  });
});

describe("a failing native log call", () => {
  // Closing the transport reports back through the sink, and the link is returned only after its
  // closed promise has settled, so the log calls meet a link that is already down.
  async function closedLink(): Promise<BinaryMessenger> {
    let sink: FrameSink | undefined;
    const link = new HostLink({ start: (s) => void (sink = s), send: () => {}, close: () => sink?.closed() });
    link.close();
    await link.closed;
    return link;
  }

  // The answer runs as the host's handler. When it throws, the module's side receives an error
  // envelope, not the exception itself.
  function hostAnswering(answer: (call: MethodCall) => unknown): BinaryMessenger {
    const pair = createInProcessPair();
    new MethodChannel("log_lib", codec, pair.host).setMethodCallHandler(answer);
    return pair.module;
  }

  it.each([
    ["no handler on the host (a reply without data)", async () => createInProcessPair().module],
    [
      "an error envelope",
      async () =>
        hostAnswering(() => {
          throw new Error("host refuses");
        }),
    ],
    ["a closed link", closedLink],
    [
      "a messenger whose send fails",
      async (): Promise<BinaryMessenger> => ({ send: () => Promise.reject(new Error("gone")), setMessageHandler: () => {} }),
    ],
  ])("is ignored: %s", async (_name, messenger) => {
    useNativeLog(await messenger());
    const logger = new Logger(true);
    expect(() => {
      logger.info("one");
      logger.error("two", "T");
    }).not.toThrow();
    await afterTimerTurn();
    // Neither the caller nor the error report hear of it; vitest fails on an unhandled rejection.
    expect(reports).toEqual([]);
  });
});
