/*
 * Tests three parts of the dev host's session without starting a stack: comparing delivered
 * records with the session's replies, formatting a native log line, and giving up on a call that
 * gets no reply. The delivery cases share one fixed session of two records and vary what arrived.
 * The timeout case uses a messenger that stays silent.
 */
import { describe, expect, it } from "vitest";
import { FootprintResponse } from "../../../src/footprint/footprint_messages/index.js";
import { FootprintHostClient } from "../../../src/host_kit/index.js";
import type { BinaryMessenger } from "../../../src/host_toolkit/index.js";
import { checkDeliveries, playSession, SessionTimeoutError, type SessionResult } from "../../../tools/dev_host/session.js";
import { formatLogLine } from "../../../tools/dev_host/log_printer.js";

/**
 * The "ü" is what tells encodings apart: it is c3 bc in UTF-8 and the single byte fc in Latin-1,
 * so the re-encoded case differs in its bytes.
 */
const texts = ['{"v":"1.0.1","u":"ü"}', '{"v":"1.0.1","n":{}}'];
/**
 * Replies and sent texts are in the same order: index 0 is record a, index 1 is record b.
 */
const session: SessionResult = {
  steps: [],
  records: [],
  responses: [new FootprintResponse({ recordId: "a", json: texts[0] }), new FootprintResponse({ recordId: "b", json: texts[1] })],
  sentJson: texts,
};
const utf8 = (text: string) => new TextEncoder().encode(text);
const tweaked = (() => {
  const data = utf8(texts[1]!);
  // The byte before last is the brace closing the empty "n" object; 0x5d turns it into "]", so the
  // text ends in {]} with its length unchanged.
  data[data.length - 2] = 0x5d;
  return data;
})();

describe("checkDeliveries", () => {
  it.each([
    {
      name: "the same bytes and ids",
      delivered: [
        { recordId: "a", data: utf8(texts[0]!) },
        { recordId: "b", data: utf8(texts[1]!) },
      ],
      problems: 0,
    },
    {
      name: "one byte changed",
      delivered: [
        { recordId: "a", data: utf8(texts[0]!) },
        { recordId: "b", data: tweaked },
      ],
      problems: 1,
    },
    {
      name: "another record id",
      delivered: [
        { recordId: "a", data: utf8(texts[0]!) },
        { recordId: "x", data: utf8(texts[1]!) },
      ],
      problems: 1,
    },
    { name: "a record missing", delivered: [{ recordId: "a", data: utf8(texts[0]!) }], problems: 1 },
    {
      name: "the text re-encoded as Latin-1",
      delivered: [
        { recordId: "a", data: Buffer.from(texts[0]!, "latin1") },
        { recordId: "b", data: utf8(texts[1]!) },
      ],
      problems: 1,
    },
  ])("$name: $problems problems", ({ delivered, problems }) => {
    // Each faulty delivery has to count as exactly one problem, so a single cause is not reported
    // twice.
    expect(checkDeliveries(delivered, session).problems).toHaveLength(problems);
  });
});

describe("formatLogLine", () => {
  it.each([
    { level: "info", tag: "Footprint-JSON", text: "Sent", line: "I/Footprint-JSON: Sent" },
    { level: "error", tag: "Footprint-Credentials", text: "Failed", line: "E/Footprint-Credentials: Failed" },
    { level: "info", tag: "", text: "no tag", line: "I/: no tag" },
    { level: "fatal", tag: "t", text: "x", line: "F/t: x" },
  ])("$level $tag", ({ level, tag, text, line }) => {
    // The level shrinks to its first letter in upper case, and an empty tag still leaves the slash
    // and colon in place.
    expect(formatLogLine(level, tag, text)).toBe(line);
  });
});

describe("playSession", () => {
  it("ends with the reason when a call gets no reply in time", async () => {
    // The promise never settles, so nothing but the 20 ms limit can end the call.
    const silent: BinaryMessenger = { send: () => new Promise<never>(() => {}), setMessageHandler: () => {} };
    const lines: string[] = [];
    const target = { region: "r", identityPoolId: "r:p", deliveryStreamName: "s" };
    const played = playSession(new FootprintHostClient(silent), target, { print: (line) => lines.push(line), callTimeoutMs: 20 });
    // Awaited before the lines are compared, since the last of them is printed when the call gives
    // up. Playing stops there: no line of a second call follows.
    await expect(played).rejects.toThrow(new SessionTimeoutError("initiate got no reply within 20 ms"));
    expect(lines).toEqual(["→ initiate(r:p, s)", "← SessionTimeoutError: initiate got no reply within 20 ms"]);
  });
});
