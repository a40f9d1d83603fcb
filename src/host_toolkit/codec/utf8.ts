/** UTF-8 helpers shared by the write and read buffers. */

export const utf8Encoder = new TextEncoder();
// Non-fatal: invalid bytes become U+FFFD. ignoreBOM keeps a leading U+FEFF as text.
export const utf8Decoder = new TextDecoder("utf-8", { ignoreBOM: true });

export const LITTLE_ENDIAN_PLATFORM = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * Encodes `text` as UTF-8 into `bytes` from `at` (room for 3 bytes a unit must be there) and
 * returns the position after the last byte. A lone surrogate becomes U+FFFD, as `TextEncoder`
 * does.
 */
export function encodeUtf8Short(text: string, bytes: Uint8Array, at: number): number {
  let p = at;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      bytes[p++] = c;
    } else if (c < 0x800) {
      bytes[p++] = 0xc0 | (c >> 6);
      bytes[p++] = 0x80 | (c & 0x3f);
    } else if ((c & 0xf800) !== 0xd800) {
      bytes[p++] = 0xe0 | (c >> 12);
      bytes[p++] = 0x80 | ((c >> 6) & 0x3f);
      bytes[p++] = 0x80 | (c & 0x3f);
    } else {
      const next = i + 1 < n ? text.charCodeAt(i + 1) : 0;
      if (c < 0xdc00 && (next & 0xfc00) === 0xdc00) {
        i++;
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        bytes[p++] = 0xf0 | (c >> 18);
        bytes[p++] = 0x80 | ((c >> 12) & 0x3f);
        bytes[p++] = 0x80 | ((c >> 6) & 0x3f);
        bytes[p++] = 0x80 | (c & 0x3f);
      } else {
        // lone surrogate: U+FFFD
        bytes[p++] = 0xef;
        bytes[p++] = 0xbf;
        bytes[p++] = 0xbd;
      }
    }
  }
  return p;
}

const fromCharCode = String.fromCharCode;

/**
 * Decodes `n` bytes from `at` when they are all ASCII, or returns `null` so that the caller
 * uses `TextDecoder`. Four characters a step: about twice as fast as one at a time for the
 * short texts of host messages (8 to 40 bytes, Node 20).
 */
export function decodeAsciiShort(bytes: Uint8Array, at: number, n: number): string | null {
  let text = "";
  let i = at;
  const end = at + n;
  for (; i + 4 <= end; i += 4) {
    const a = bytes[i]!;
    const b = bytes[i + 1]!;
    const c = bytes[i + 2]!;
    const d = bytes[i + 3]!;
    if ((a | b | c | d) & 0x80) return null;
    text += fromCharCode(a, b, c, d);
  }
  for (; i < end; i++) {
    const a = bytes[i]!;
    if (a & 0x80) return null;
    text += fromCharCode(a);
  }
  return text;
}

// Short texts repeat in host messages (map keys above all): a small table from their bytes
// to the decoded string spares decoding and a new string each time. The bytes live in one
// flat array, so a miss allocates nothing but the string.
const CACHE_SLOTS = 4096;
/** Texts of 1 to this many bytes go through the cache. */
export const CACHED_STRING = 16;
const cachedBytes = new Uint8Array(CACHE_SLOTS * CACHED_STRING);
const cachedLength = new Uint8Array(CACHE_SLOTS);
const cachedText: string[] = new Array<string>(CACHE_SLOTS).fill("");

/** The text of `n` (1 to `CACHED_STRING`) UTF-8 bytes from `at`, through the cache. */
export function decodeUtf8Cached(bytes: Uint8Array, at: number, n: number): string {
  let hash = n;
  const end = at + n;
  for (let i = at; i < end; i++) hash = Math.imul(hash ^ bytes[i]!, 16777619);
  const slot = (hash >>> 0) & (CACHE_SLOTS - 1);
  const base = slot * CACHED_STRING;
  check: if (cachedLength[slot] === n) {
    for (let i = 0; i < n; i++) if (cachedBytes[base + i] !== bytes[at + i]) break check;
    return cachedText[slot]!;
  }
  const text = decodeAsciiShort(bytes, at, n) ?? utf8Decoder.decode(bytes.subarray(at, end));
  for (let i = 0; i < n; i++) cachedBytes[base + i] = bytes[at + i]!;
  cachedLength[slot] = n;
  cachedText[slot] = text;
  return text;
}
