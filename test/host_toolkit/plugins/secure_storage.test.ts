/*
 * Runs SecureStorage against an in-memory store at the other end of an in-process pair. The tests
 * follow values to the host and back, then check how failures surface: a host error keeps its
 * fields, while a missing handler and an answer of the wrong type each give their own error.
 */
import { describe, expect, it } from "vitest";
import { HostError, MissingPluginError } from "../../../src/host_toolkit/codec/message_codec.js";
import { createInProcessPair } from "../../../src/host_toolkit/messaging/in_process.js";
import { MethodChannel } from "../../../src/host_toolkit/messaging/method_channel.js";
import { SecureStorage, type AndroidSecureStorageOptions } from "../../../src/host_toolkit/plugins/secure_storage.js";
import { MemorySecureStore } from "../../../tools/dev_host/secure_store_host.js";

const options: AndroidSecureStorageOptions = {
  encryptedSharedPreferences: true,
  resetOnError: false,
  keyCipherAlgorithm: "RSA_ECB_PKCS1Padding",
  storageCipherAlgorithm: "AES_CBC_PKCS7Padding",
  sharedPreferencesName: "",
  preferencesKeyPrefix: "",
};

/**
 * Each test gets its own pair and store, so no key or recorded call leaks between tests.
 */
function connected() {
  const pair = createInProcessPair();
  const host = new MemorySecureStore().register(pair.host);
  return { storage: new SecureStorage(options, pair.module), host, pair };
}

describe("SecureStorage", () => {
  it("reads null for a missing key, then what was written, and null again after delete", async () => {
    const { storage, host } = connected();
    expect(await storage.read("k")).toBeNull();
    await storage.write("k", "välue ✓");
    // Looks straight into the host's store, so the text with its non-ASCII characters is checked
    // after one crossing and not just after the round trip.
    expect(host.values.get("k")).toBe("välue ✓");
    expect(await storage.read("k")).toBe("välue ✓");
    await storage.delete("k");
    expect(await storage.read("k")).toBeNull();
    // Every read reaches the host: nothing is answered from a copy on the module side, not even
    // right after a write.
    expect(host.calls.map((call) => call.method)).toEqual(["read", "write", "read", "delete", "read"]);
  });

  it.each([
    ["message and details", "ERR_LOCKED", "Locked.", [1, "two", new Map([["k", true]])]],
    ["no message, no details", "ERR_PLAIN", null, null],
  ])("passes a host failure with %s through unchanged", async (_name, code, message, details) => {
    const { storage, host } = connected();
    host.failWith({ code, message, details });
    // The calls are wrapped in functions so that each starts after the one before has failed; the
    // same failure serves all three.
    for (const call of [() => storage.read("k"), () => storage.write("k", "v"), () => storage.delete("k")]) {
      // A call that wrongly succeeds yields its plain result here, which then fails the HostError
      // check.
      const failure = await call().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(HostError);
      expect(failure).toMatchObject({ code, hostMessage: message, details });
    }
  });

  it("a host without the store gives MissingPluginError; an answer that is not a text a TypeError", async () => {
    const pair = createInProcessPair();
    const storage = new SecureStorage(options, pair.module);
    await expect(storage.read("k")).rejects.toBeInstanceOf(MissingPluginError);

    // The same storage object finds the handler as soon as it is registered; its earlier failure
    // is not remembered.
    new MethodChannel("footprint/secure_storage", undefined, pair.host).setMethodCallHandler(() => 42);
    await expect(storage.read("k")).rejects.toThrow(TypeError);
  });
});
