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

/**
 * Decodes `n` bytes from `at` when they are all ASCII, or returns `null` so that the caller
 * uses `TextDecoder`.
 */
export function decodeAsciiShort(bytes: Uint8Array, at: number, n: number): string | null {
  let text = "";
  for (let i = at, end = at + n; i < end; i++) {
    const b = bytes[i]!;
    if (b >= 0x80) return null;
    text += String.fromCharCode(b);
  }
  return text;
}
