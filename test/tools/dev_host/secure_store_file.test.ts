/*
 * Checks the file-backed secure store through the same SecureStorage class the module uses, with
 * the store's host half registered on an in-process pair. Every test gets its own temporary
 * directory, and calling open() again on that directory plays the part of a restart, because the
 * second handle has a new pair and a newly opened store. Tests therefore write through one handle
 * and usually read through another, so that the answer has to come from the files. Others look at
 * the raw files, or change them between the two opens.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HostError } from "../../../src/host_toolkit/codec/message_codec.js";
import { createInProcessPair } from "../../../src/host_toolkit/messaging/in_process.js";
import { SecureStorage } from "../../../src/host_toolkit/plugins/secure_storage.js";
import { secureStorageOptions } from "../../../src/footprint/credentials/footprint_persistent_cache.js";
import { openFileSecureStore } from "../../../tools/dev_host/secure_store_file.js";

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "footprint-file-store-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A module-side store handle talking to a file store host half over the in-process link. */
async function open(): Promise<SecureStorage> {
  // Register the store on the host end before any call goes out on the module end; without it
  // nothing here would answer the reads and writes.
  const pair = createInProcessPair();
  (await openFileSecureStore(dir)).register(pair.host);
  return new SecureStorage(secureStorageOptions, pair.module);
}

async function everyFileText(): Promise<string> {
  const names = await readdir(dir);
  const contents = await Promise.all(names.map((name) => readFile(join(dir, name))));
  // Latin-1 maps every byte to one character, so ASCII text shows up even in the middle of binary
  // data; the UTF-8 copy covers text with multi-byte characters.
  return contents.map((bytes) => bytes.toString("latin1") + bytes.toString("utf8")).join("\n");
}

describe("encrypted file store", () => {
  it("keeps values across a reopen, and removes deleted ones", async () => {
    const first = await open();
    await first.write("cognito_identity_id", "eu-west-1:1234");
    await first.write("cognito_credential_json", '{"secretKey":"s3cr3t"}');
    await first.delete("cognito_identity_id");

    const second = await open();
    expect(await second.read("cognito_credential_json")).toBe('{"secretKey":"s3cr3t"}');
    expect(await second.read("cognito_identity_id")).toBeNull();
  });

  it("writes its key and values with mode 0600 and never a value in the clear", async () => {
    const store = await open();
    const secret = "SECRET-VALUE-éü-1f9c";
    await store.write("k", secret);
    // Writing the same key twice also covers the files as an overwrite leaves them.
    await store.write("k", `${secret}-again`);

    for (const name of await readdir(dir)) {
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, printed as
      // "600".
      expect(((await stat(join(dir, name))).mode & 0o777).toString(8)).toBe("600");
    }
    expect(await readdir(dir)).toEqual(expect.arrayContaining(["secure_store.key", "secure_store.json"]));
    const everything = await everyFileText();
    expect(everything).not.toContain("SECRET-VALUE");
    // Sixteen base64 characters stand for twelve bytes, here exactly "SECRET-VALUE", so this
    // prefix would be the same for both values written.
    expect(everything).not.toContain(Buffer.from(secret).toString("base64").slice(0, 16));
  });

  it("writes issued one after another all land", async () => {
    const store = await open();
    // All twenty writes start before any is awaited; a store that let them overwrite each other's
    // file contents would lose some keys.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.write(`key${i}`, `value${i}`)));
    const reopened = await open();
    const values = await Promise.all(Array.from({ length: 20 }, (_, i) => reopened.read(`key${i}`)));
    expect(values).toEqual(Array.from({ length: 20 }, (_, i) => `value${i}`));
  });

  it.each([
    [
      "a value moved to another key",
      async () => {
        const path = join(dir, "secure_store.json");
        const file = JSON.parse(await readFile(path, "utf8")) as { values: Record<string, string> };
        // The entry is copied unchanged, so reading b can fail only if an entry is bound to the
        // key name it was written under.
        file.values["b"] = file.values["a"] ?? "";
        await writeFile(path, JSON.stringify(file));
      },
    ],
    ["another key file", () => writeFile(join(dir, "secure_store.key"), Buffer.alloc(32, 7))],
  ])("refuses to read %s", async (_name, tamper) => {
    const store = await open();
    await store.write("a", "value of a");
    // Tampering comes after the write and before the second open, so the new store meets the
    // changed files.
    await tamper();
    const reopened = await open();
    // The first row reads the copied entry under b, the other reads a. The catch turns the
    // rejection into a value, so a read that succeeds fails the instance check below.
    const failure = await reopened.read(_name.startsWith("a value") ? "b" : "a").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostError);
    expect(String((failure as HostError).hostMessage)).toMatch(/does not decrypt/);
  });
});
