// The plug-in corpus through the package's own host halves, bytes in and bytes out: the Java
// kit's handlers run the same cases (PluginCorpusTest), so both halves answer alike.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { HostError } from "../../src/host_toolkit/codec/message_codec.js";
import type { BinaryMessenger, MessageHandler } from "../../src/host_toolkit/messaging/binary_messenger.js";
import { answerDeviceInfo, answerNativeLog, answerSecureStorage, type NativeLogEntry } from "../../src/host_kit/index.js";
import { pluginCorpusPath, type HostFailure, type PluginCase, type PluginCorpus } from "../../tools/java_kit/plugin_corpus.js";
import type { Tagged } from "../../tools/java_kit/codec_corpus.js";
import { bytes, hex } from "../support/bytes.js";
import { captureErrorReports } from "../support/error_reports.js";

/**
 * The path is resolved from this directory, so the tests do not depend on where the runner was
 * started. The cast checks nothing: a malformed corpus shows up only when a case uses it.
 */
const corpus = JSON.parse(readFileSync(join(import.meta.dirname, "../..", pluginCorpusPath), "utf8")) as PluginCorpus;
/**
 * The last check of each case expects exactly 1 or 0 reports, not a running total, so this list
 * has to start empty for every case.
 */
const reports = captureErrorReports();

/** Keeps the handlers a half sets; sends nothing. */
class HandlerSlots implements BinaryMessenger {
  readonly handlers = new Map<string, MessageHandler>();
  send(): Promise<Uint8Array | null> {
    throw new Error("a host half sends nothing");
  }
  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    // Null removes the channel's entry, so a later lookup gives undefined, as for a channel that
    // was never set.
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }
}

/** The value of the tagged forms a host error's details take in the corpus. */
function valueOf(value: Tagged): unknown {
  switch (value.type) {
    case "null":
      return null;
    case "bool":
    case "int32":
    case "string":
      return value.value;
    case "list":
      return value.value.map(valueOf);
    case "map":
      // Keys are tagged values like the values are, so both sides are converted, and a key such as
      // int32 1 stays a number instead of turning into a string.
      return new Map(value.value.map(([k, v]) => [valueOf(k), valueOf(v)]));
    // An unexpected tag stops the test with its name rather than passing a half-converted value
    // into the comparison.
    default:
      throw new Error(`no ${value.type} in the plug-in corpus's details`);
  }
}

/**
 * The never return type lets a call stand as one branch of a conditional expression, as the device
 * info host below uses it.
 */
function raise(failure: HostFailure): never {
  if ("hostError" in failure) throw new HostError(failure.hostError.code, failure.hostError.message, valueOf(failure.hostError.details));
  throw new Error(failure.error);
}

/** The package's half for the case's host, and what it holds afterwards. */
function hostFor(c: PluginCase, messenger: BinaryMessenger): () => PluginCase["after"] {
  const host = c.host;
  switch (host.half) {
    case "secureStorage": {
      // A fresh map for each case keeps one case's writes out of the next and out of the corpus
      // object.
      const stored = new Map(Object.entries(host.stored));
      const fail = (): void => {
        if (host.fails !== undefined) raise(host.fails);
      };
      answerSecureStorage(messenger, {
        // fail() runs before the map is touched, so a failing write or delete leaves the stored
        // entries as they were. A missing key is answered with null, not undefined.
        read: (key) => (fail(), stored.get(key) ?? null),
        write: (key, value) => (fail(), void stored.set(key, value)),
        delete: (key) => (fail(), void stored.delete(key)),
      });
      return () => ({ stored: Object.fromEntries(stored) });
    }
    case "deviceInfo":
      answerDeviceInfo(messenger, () => (host.fails === undefined ? host.device : raise(host.fails)));
      return () => ({});
    case "nativeLog": {
      const logged: NativeLogEntry[] = [];
      answerNativeLog(messenger, (entry) => logged.push(entry));
      return () => ({ logged: logged.map(({ level, tag, text }) => [level, tag, text] as const) });
    }
  }
}

describe("plug-in corpus, through the package's host halves", () => {
  test("covers each half's success, unknown method, bad arguments and failures", () => {
    // Each case becomes a string such as "deviceInfo error", and all nine pairs of half and answer
    // kind must occur. Removing the last case of a pair from the corpus fails here.
    const kinds = new Set(corpus.cases.map((c) => `${c.host.half} ${c.answer.kind}`));
    for (const half of ["secureStorage", "deviceInfo", "nativeLog"]) {
      for (const kind of ["success", "error", "noData"]) expect(kinds, `${half} ${kind}`).toContain(`${half} ${kind}`);
    }
  });

  test.each(corpus.cases.map((c) => [c.name, c] as const))("%s", async (_, c) => {
    const messenger = new HandlerSlots();
    const after = hostFor(c, messenger);
    const handler = messenger.handlers.get(c.channel);
    expect(handler, `a handler on ${c.channel}`).toBeDefined();
    const reply = await handler!(bytes(c.callHex));
    // A null reply stays null, so it cannot be mistaken for an empty reply, whose hex would be a
    // string.
    expect(reply === null ? null : hex(reply)).toBe(c.answerHex);
    const held = after();
    // State is compared only where the case states it, so a case without stored or logged says
    // nothing about them.
    if (c.after?.stored !== undefined) expect(held?.stored).toEqual(c.after.stored);
    if (c.after?.logged !== undefined) expect(held?.logged).toEqual(c.after.logged);
    // only bytes that are no call at all reach the host's error report
    expect(reports.length).toBe(c.call === null ? 1 : 0);
  });
});
