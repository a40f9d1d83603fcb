/*
 * Tests MethodChannel on top of an in-process pair, one direction per group. For calls going out,
 * a hand-written handler on the host side decodes the call and returns a chosen envelope, and the
 * tests look at how `invokeMethod` settles. For calls coming in, the raw encoded call is sent from
 * the module side and the reply bytes are compared with the expected envelope. A reply without
 * data stands for a missing implementation in both directions.
 */
import { describe, expect, it } from "vitest";
import { HostError, MissingPluginError } from "../../../src/host_toolkit/codec/message_codec.js";
import { StandardMethodCodec } from "../../../src/host_toolkit/codec/standard_method_codec.js";
import { createInProcessPair } from "../../../src/host_toolkit/messaging/in_process.js";
import { MethodChannel } from "../../../src/host_toolkit/messaging/method_channel.js";
import { captureErrorReports } from "../../support/error_reports.js";

const codec = new StandardMethodCodec();

describe("MethodChannel.invokeMethod", () => {
  captureErrorReports();

  // Plays the host by hand, without a second MethodChannel, so a test can return any reply, null
  // included. The callback's bytes go back unchanged as the reply to the call.
  function hostAnswering(answer: (method: string, args: unknown) => Uint8Array | null) {
    const { module, host } = createInProcessPair();
    host.setMessageHandler("plugin", async (bytes) => {
      const call = codec.decodeMethodCall(bytes);
      return answer(call.method, call.args);
    });
    return new MethodChannel("plugin", codec, module);
  }

  it("resolves with the result of a success envelope", async () => {
    const channel = hostAnswering((method, args) => codec.encodeSuccessEnvelope([method, args]));
    expect(await channel.invokeMethod("read", new Map([["key", "k"]]))).toEqual(["read", new Map([["key", "k"]])]);
    // Arguments left out arrive at the host as null, not as undefined.
    expect(await channel.invokeMethod("noArgs")).toEqual(["noArgs", null]);
  });

  it("rejects with a HostError that keeps code, message and details of an error envelope", async () => {
    const channel = hostAnswering(() => codec.encodeErrorEnvelope("E_STORE", "locked", new Map([["retry", false]])));
    // Turns the rejection into a value to inspect. Had the call resolved, `error` would be its
    // result and the class check below would fail.
    const error: unknown = await channel.invokeMethod("write", null).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostError);
    expect(error).toMatchObject({ code: "E_STORE", hostMessage: "locked", details: new Map([["retry", false]]) });
  });

  it("rejects with MissingPluginError when the reply has no data", async () => {
    const channel = hostAnswering(() => null);
    const error: unknown = await channel.invokeMethod("log", ["info", "", "x"]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingPluginError);
    expect(String(error)).toContain("No implementation found for method log on channel plugin");
  });
});

describe("MethodChannel.setMethodCallHandler", () => {
  const reports = captureErrorReports();

  // The handler's outcome decides the reply: a value becomes a success envelope, a HostError keeps
  // its three parts, and a MissingPluginError becomes null, which `invokeMethod` on the calling
  // side turns into the same error again. Other failures travel as code "error" with the error's
  // text and null details.
  it.each([
    ["a result", () => 42, codec.encodeSuccessEnvelope(42)],
    [
      "a HostError",
      () => {
        throw new HostError("E1", "bad", [1]);
      },
      codec.encodeErrorEnvelope("E1", "bad", [1]),
    ],
    [
      "a MissingPluginError",
      () => {
        throw new MissingPluginError("not here");
      },
      null,
    ],
    ["any other failure", () => Promise.reject(new TypeError("oops")), codec.encodeErrorEnvelope("error", "TypeError: oops", null)],
  ])("answers %s", async (_name, handler, expected) => {
    const { module, host } = createInProcessPair();
    new MethodChannel("m", codec, host).setMethodCallHandler(handler);
    expect(await module.send("m", codec.encodeMethodCall({ method: "go", args: null }))).toEqual(expected);
    // A failing method is the caller's to deal with: it travels in the reply and is not reported
    // here as well.
    expect(reports).toEqual([]);
  });

  it("replies without data and reports when the call does not decode", async () => {
    const { module, host } = createInProcessPair();
    let called = false;
    new MethodChannel("m", codec, host).setMethodCallHandler(() => {
      called = true;
    });
    // The bytes decode as int32 1 followed by null, so a number sits where the method name must be
    // a text. The call is refused before the handler runs.
    expect(await module.send("m", new Uint8Array([0x03, 1, 0, 0, 0, 0]))).toBeNull();
    expect(called).toBe(false);
    expect(reports.map((report) => report.context)).toEqual(["during a platform message callback"]);
  });
});
