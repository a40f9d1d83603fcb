import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdir, open, readFile, rename } from "node:fs/promises";
import { join } from "node:path";
import { SecureStoreHost, type SecureStoreBacking } from "./secure_store_host.js";

const keyFileName = "secure_store.key";
const valuesFileName = "secure_store.json";
const keyBytes = 32;
const ivBytes = 12;
const tagBytes = 16;

interface ValuesFile {
  readonly version: 1;
  /** Store key → base64 of IV, ciphertext and tag. */
  readonly values: Record<string, string>;
}

/**
 * Values encrypted one by one with AES-256-GCM under a key kept in its own file (mode 0600).
 * The store key is the additional authenticated data, so a value cannot be moved to another
 * key unnoticed. Nothing is ever written in the clear; the files are replaced whole (write,
 * then rename), and writes run one at a time.
 */
export class EncryptedFileBacking implements SecureStoreBacking {
  private _queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly _key: Buffer,
    private readonly _valuesPath: string,
    private _values: ReadonlyMap<string, string>,
  ) {}

  /** Opens the store in `dir`, making the directory and the key on first use. */
  static async open(dir: string): Promise<EncryptedFileBacking> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const key = await loadOrCreateKey(join(dir, keyFileName));
    const valuesPath = join(dir, valuesFileName);
    return new EncryptedFileBacking(key, valuesPath, await loadValues(valuesPath));
  }

  read(key: string): Promise<string | null> {
    const sealed = this._values.get(key);
    return Promise.resolve(sealed === undefined ? null : this._open(key, sealed));
  }

  write(key: string, value: string): Promise<void> {
    return this._update((values) => values.set(key, this._seal(key, value)));
  }

  delete(key: string): Promise<void> {
    return this._update((values) => values.delete(key));
  }

  // Reads see a change only once it is on disk, so a failed write leaves nothing behind.
  private _update(change: (values: Map<string, string>) => unknown): Promise<void> {
    const next = this._queue.then(async () => {
      const values = new Map(this._values);
      change(values);
      await this._save(values);
      this._values = values;
    });
    this._queue = next.catch(() => undefined);
    return next;
  }

  private async _save(values: ReadonlyMap<string, string>): Promise<void> {
    const file: ValuesFile = { version: 1, values: Object.fromEntries(values) };
    const temporary = `${this._valuesPath}.${process.pid}.tmp`;
    const handle = await open(temporary, "w", 0o600);
    try {
      await handle.writeFile(JSON.stringify(file));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, this._valuesPath);
  }

  private _seal(key: string, value: string): string {
    const iv = randomBytes(ivBytes);
    const cipher = createCipheriv("aes-256-gcm", this._key, iv);
    cipher.setAAD(Buffer.from(key, "utf8"));
    const body = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
    return Buffer.concat([iv, body, cipher.getAuthTag()]).toString("base64");
  }

  private _open(key: string, sealed: string): string {
    const bytes = Buffer.from(sealed, "base64");
    if (bytes.length < ivBytes + tagBytes) throw new Error(`The stored value of "${key}" is damaged.`);
    const decipher = createDecipheriv("aes-256-gcm", this._key, bytes.subarray(0, ivBytes));
    decipher.setAAD(Buffer.from(key, "utf8"));
    decipher.setAuthTag(bytes.subarray(bytes.length - tagBytes));
    try {
      return Buffer.concat([decipher.update(bytes.subarray(ivBytes, bytes.length - tagBytes)), decipher.final()]).toString("utf8");
    } catch {
      throw new Error(`The stored value of "${key}" does not decrypt with this store's key.`);
    }
  }
}

async function loadOrCreateKey(path: string): Promise<Buffer> {
  const fresh = randomBytes(keyBytes);
  try {
    // "wx": never overwrite a key that another process made first.
    const handle = await open(path, "wx", 0o600);
    try {
      await handle.writeFile(fresh);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return fresh;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const key = await readFile(path);
  if (key.length !== keyBytes) throw new Error(`The key file ${path} does not hold a ${keyBytes}-byte key.`);
  return key;
}

async function loadValues(path: string): Promise<Map<string, string>> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return new Map();
    throw error;
  }
  const parsed = JSON.parse(text) as Partial<ValuesFile> | null;
  if (
    parsed === null ||
    typeof parsed !== "object" ||
    parsed.version !== 1 ||
    typeof parsed.values !== "object" ||
    parsed.values === null
  ) {
    throw new Error(`${path} is not a secure store file.`);
  }
  const values = new Map<string, string>();
  for (const [key, sealed] of Object.entries(parsed.values)) {
    if (typeof sealed === "string") values.set(key, sealed);
  }
  return values;
}

/** The secure store host half over encrypted files in `dir`. */
export async function openFileSecureStore(dir: string): Promise<SecureStoreHost> {
  return new SecureStoreHost(await EncryptedFileBacking.open(dir));
}
