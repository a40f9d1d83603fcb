/*
 * Checks what plug-in calls do when the host stays silent: they fail at their deadline, and an
 * answer that comes afterwards has no effect. heldHostHalf plays the host and parks each call, the
 * cases table supplies the plug-in calls, and the test lets the deadline pass before it settles
 * the parked call by hand. A last test shows that answers and host errors in time come through as
 * usual.
 */
import { describe, expect, it } from "vitest";
import { HostError } from "../../../src/host_toolkit/codec/message_codec.js";
import { createInProcessPair } from "../../../src/host_toolkit/messaging/in_process.js";
import { ChannelTimeoutError, MethodChannel } from "../../../src/host_toolkit/messaging/method_channel.js";
import { DeviceInfoPlugin, deviceInfoChannelName } from "../../../src/host_toolkit/plugins/device_info.js";
import { SecureStorage, secureStorageChannelName } from "../../../src/host_toolkit/plugins/secure_storage.js";
import { secureStorageOptions } from "../../../src/footprint/credentials/footprint_persistent_cache.js";
import { unhandledRejectionsDuring } from "../unhandled_rejections.js";
import type { BinaryMessenger } from "../../../src/host_toolkit/messaging/binary_messenger.js";

const deadlineMs = 200;

/** A host half that keeps each call waiting until told how to answer it. */
function heldHostHalf(channel: string) {
  const pair = createInProcessPair();
  const waiting: { method: string; answer: (value: unknown) => void; fail: (error: unknown) => void }[] = [];
  // Read when a call arrives, so switching it off affects later calls only; those already parked
  // stay parked.
  let hold = true;
  new MethodChannel(channel, undefined, pair.host).setMethodCallHandler(
    (call) =>
      new Promise((answer, fail) => {
        if (hold) waiting.push({ method: call.method, answer, fail });
        else answer(call.method === "getAndroidDeviceInfo" ? deviceAnswer() : call.method === "read" ? "stored" : null);
      }),
  );
  // The waiting list is the live array, so a test sees calls that arrive after this returns.
  return { messenger: pair.module, waiting, answerFromNowOn: () => (hold = false) };
}

const deviceAnswer = () =>
  new Map<string, unknown>([
    ["supportedAbis", ["arm64-v8a"]],
    ["sdkInt", 34],
    ["brand", "acme"],
    ["model", "X1"],
  ]);

/**
 * Each call builds its plug-in object anew on the messenger it is given, so between two calls only
 * the in-process pair carries over.
 */
const cases = [
  {
    channel: secureStorageChannelName,
    method: "read",
    call: (m: BinaryMessenger) => new SecureStorage(secureStorageOptions, m, deadlineMs).read("k"),
  },
  {
    channel: secureStorageChannelName,
    method: "write",
    call: (m: BinaryMessenger) => new SecureStorage(secureStorageOptions, m, deadlineMs).write("k", "v"),
  },
  {
    channel: secureStorageChannelName,
    method: "delete",
    call: (m: BinaryMessenger) => new SecureStorage(secureStorageOptions, m, deadlineMs).delete("k"),
  },
  {
    channel: deviceInfoChannelName,
    method: "getAndroidDeviceInfo",
    call: (m: BinaryMessenger) => new DeviceInfoPlugin(m, deadlineMs).getAndroidDeviceInfo(),
  },
];

describe("plug-in calls with no answer", () => {
  // Every case runs twice, once with a late value and once with a late error: four cases give
  // eight tests.
  it.each(
    cases.flatMap((c) => [
      { ...c, late: "value" },
      { ...c, late: "error envelope" },
    ]),
  )(
    "$channel $method fails at its deadline naming channel and deadline; a late $late is dropped",
    async ({ channel, method, call, late }) => {
      const half = heldHostHalf(channel);
      const rejections = await unhandledRejectionsDuring(async () => {
        const started = performance.now();
        // Both outcomes become a plain value. An unexpected answer turns into an ordinary Error,
        // which then fails the class check below.
        const failure = await call(half.messenger).then(
          () => new Error("answered"),
          (error: unknown) => error,
        );
        expect(failure).toBeInstanceOf(ChannelTimeoutError);
        expect(String(failure)).toBe(`ChannelTimeoutError: ${channel} did not answer ${method} within ${deadlineMs} ms`);
        expect(failure).toMatchObject({ channel, method, deadlineMs });
        // The 5 ms of slack allow for a timer that fires slightly early by this clock: with 200
        // ms, 195 is enough.
        expect(performance.now() - started).toBeGreaterThanOrEqual(deadlineMs - 5);

        // The request did reach the host, exactly once, so the failure comes from the missing
        // answer and not from a call that was never sent.
        expect(half.waiting.map((w) => w.method)).toEqual([method]);
        const [held] = half.waiting;
        if (late === "value") held?.answer(method === "getAndroidDeviceInfo" ? deviceAnswer() : null);
        else held?.fail(new HostError("Late", "too late", null));
        // Gives the late answer time to travel back while rejections are still being collected.
        await new Promise((resolve) => setTimeout(resolve, 10));
      });
      expect(rejections).toEqual([]);

      // Nothing was kept of the failed call: the next one asks again and gets its answer.
      half.answerFromNowOn();
      // A rejection already fails at resolves; the value itself may be empty, as write and delete
      // are answered with null.
      await expect(call(half.messenger)).resolves.not.toBeInstanceOf(Error);
    },
  );

  it("an answer in time is unchanged, a host error within the deadline too", async () => {
    const pair = createInProcessPair();
    new MethodChannel(secureStorageChannelName, undefined, pair.host).setMethodCallHandler((c) => {
      // An error thrown in the handler must arrive with its code, message and details, not as a
      // timeout.
      if (c.method === "delete") throw new HostError("Locked", "The store is locked.", 7);
      return "text";
    });
    const storage = new SecureStorage(secureStorageOptions, pair.module, deadlineMs);
    await expect(storage.read("k")).resolves.toBe("text");
    await expect(storage.delete("k")).rejects.toMatchObject({ code: "Locked", hostMessage: "The store is locked.", details: 7 });
  });
});
