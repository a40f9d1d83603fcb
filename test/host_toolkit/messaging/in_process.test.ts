/*
 * Exercises the two connected sides that `createInProcessPair` returns, within one process. A
 * message sent on one side runs the handler set on the other, and the handler's bytes come back as
 * the sender's result. The tests fix the timing of delivery, the copying of buffers in both
 * directions, and the null answer when no handler produces data.
 */
import { describe, expect, it } from "vitest";
import { createInProcessPair } from "../../../src/host_toolkit/messaging/in_process.js";
import { captureErrorReports } from "../../support/error_reports.js";

describe("createInProcessPair", () => {
  const reports = captureErrorReports();

  it("delivers each message to the other side on a later turn of the loop, both ways", async () => {
    const { module, host } = createInProcessPair();
    const events: string[] = [];
    host.setMessageHandler("up", async (message) => {
      events.push(`host got ${String(message?.[0])}`);
      return new Uint8Array([2]);
    });
    module.setMessageHandler("down", async () => new Uint8Array([3]));

    const reply = module.send("up", new Uint8Array([1]));
    events.push("send returned");
    expect(await reply).toEqual(new Uint8Array([2]));
    // "send returned" comes first only if the handler does not run inside `send`, so callers can
    // finish their own step before the other side reacts.
    expect(events).toEqual(["send returned", "host got 1"]);
    expect(await host.send("down", null)).toEqual(new Uint8Array([3]));
  });

  it.each([
    ["a Uint8Array", (data: number[]) => new Uint8Array(data)],
    ["a Node Buffer", (data: number[]) => Buffer.from(data)],
  ])("hands over copies both ways, so either side may reuse its buffer (%s)", async (_name, make) => {
    const { module, host } = createInProcessPair();
    let seen: number[] = [];
    const answer = make([3, 4]);
    host.setMessageHandler("ch", async (message) => {
      seen = [...message!];
      return answer;
    });
    const buffer = make([1, 2]);
    const reply = module.send("ch", buffer);
    // Wiped right after `send`, before the handler has run: the bytes must have been copied during
    // the call, or `seen` would hold zeros.
    buffer.fill(0);
    const replied = await reply;
    answer.fill(0);
    expect(seen).toEqual([1, 2]);
    expect([...replied!]).toEqual([3, 4]);
  });

  it("answers without data when nobody handles the channel or the handler fails", async () => {
    const { module, host } = createInProcessPair();
    expect(await module.send("nobody", new Uint8Array([1]))).toBeNull();
    host.setMessageHandler("bad", () => {
      throw new Error("boom");
    });
    expect(await module.send("bad", null)).toBeNull();
    expect(reports.map((report) => report.context)).toEqual(["during a platform message callback"]);
    host.setMessageHandler("bad", null);
    expect(await module.send("bad", null)).toBeNull();
    // The count is still 1: a removed handler is an ordinary missing one and reports nothing.
    expect(reports).toHaveLength(1);
  });
});
