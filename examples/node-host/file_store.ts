// A secure store kept in one file, encrypted at rest with AES-256-GCM. The key sits in a file
// beside it here; a real host keeps it in the platform's key store.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { SecureStoreAnswers } from "footprint-module/host";

/**
 * Reads answer from a Map filled once here; each write or delete changes the Map first, then
 * rewrites the whole data file.
 */
export async function openFileStore(folder: string): Promise<SecureStoreAnswers> {
  const keyFile = join(folder, "store.key");
  const dataFile = join(folder, "store.bin");
  const key = await readFile(keyFile).catch(async () => {
    // AES-256 takes exactly 32 bytes, and the data file opens only with the key that sealed it.
    const fresh = randomBytes(32);
    await writeFile(keyFile, fresh, { mode: 0o600 });
    return fresh;
  });
  const values = new Map<string, string>(await load(dataFile, key));

  const save = async (): Promise<void> => {
    // GCM must not reuse an IV under one key, so each save draws its own.
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const sealed = Buffer.concat([cipher.update(JSON.stringify([...values]), "utf8"), cipher.final()]);
    // IV (bytes 0–11), tag (12–27), then ciphertext from 28: `load` slices at these offsets, so
    // change both together. The tag exists only after `final()`.
    await writeFile(dataFile, Buffer.concat([iv, cipher.getAuthTag(), sealed]), { mode: 0o600 });
  };
  return {
    read: (name) => values.get(name) ?? null,
    async write(name, value) {
      values.set(name, value);
      await save();
    },
    async delete(name) {
      values.delete(name);
      await save();
    },
  };
}

async function load(dataFile: string, key: Buffer): Promise<[string, string][]> {
  const bytes = await readFile(dataFile).catch(() => null);
  if (bytes === null) return [];
  const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(12, 28));
  // `final()` throws when the key or any byte does not match the tag, so opening the store
  // rejects.
  const text = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
  return JSON.parse(text) as [string, string][];
}
