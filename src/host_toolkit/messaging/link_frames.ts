// The two host link frames in the standard message codec's bytes, written and read without the
// codec's general value path: one place per frame written (the transport's, or a buffer of its
// own), nothing per frame read but the values. Anything outside the common forms (an int64 id, a bigint) goes through the codec,
// so the bytes are the codec's own either way.
import { StandardType } from "../codec/standard_message_codec.js";
import { CACHED_STRING, decodeAsciiShort, decodeUtf8Cached, utf8Decoder, utf8Encoder } from "../codec/utf8.js";

export const messageFrame = 0;
export const replyFrame = 1;

/** A frame read by `readFrame`. */
export type LinkFrame =
  | { readonly kind: typeof messageFrame; readonly id: number; readonly channel: string; readonly payload: Uint8Array | null }
  | { readonly kind: typeof replyFrame; readonly id: number; readonly payload: Uint8Array | null };

const channelBytes = new Map<string, Uint8Array>();
const maxCachedChannels = 256;

function utf8Of(channel: string): Uint8Array {
  let bytes = channelBytes.get(channel);
  if (bytes === undefined) {
    bytes = utf8Encoder.encode(channel);
    // Channels are a handful of fixed names; a host inventing names must not grow this for good.
    if (channelBytes.size < maxCachedChannels) channelBytes.set(channel, bytes);
  }
  return bytes;
}

function sizeLength(n: number): number {
  return n < 254 ? 1 : n <= 0xffff ? 3 : 5;
}

function putSize(bytes: Uint8Array, at: number, n: number): number {
  if (n < 254) {
    bytes[at] = n;
    return at + 1;
  }
  if (n <= 0xffff) {
    bytes[at] = 254;
    bytes[at + 1] = n & 0xff;
    bytes[at + 2] = n >>> 8;
    return at + 3;
  }
  bytes[at] = 255;
  bytes[at + 1] = n & 0xff;
  bytes[at + 2] = (n >>> 8) & 0xff;
  bytes[at + 3] = (n >>> 16) & 0xff;
  bytes[at + 4] = n >>> 24;
  return at + 5;
}

function putInt32(bytes: Uint8Array, at: number, value: number): number {
  bytes[at] = StandardType.int32;
  bytes[at + 1] = value & 0xff;
  bytes[at + 2] = (value >>> 8) & 0xff;
  bytes[at + 3] = (value >>> 16) & 0xff;
  bytes[at + 4] = value >>> 24;
  return at + 5;
}

/** Whether the codec writes `id` in the int32 form (and so `writeFrame` can). */
export function isInt32Id(id: unknown): id is number {
  return typeof id === "number" && (id | 0) === id && !Object.is(id, -0);
}

function payloadLength(payload: Uint8Array | null): number {
  return payload === null ? 1 : 1 + sizeLength(payload.length) + payload.length;
}

function putPayload(bytes: Uint8Array, at: number, payload: Uint8Array | null): void {
  if (payload === null) {
    bytes[at] = StandardType.null;
    return;
  }
  bytes[at] = StandardType.uint8Array;
  bytes.set(payload, putSize(bytes, at + 1, payload.length));
}

/** `[0, id, channel, payload]` in `room(size)`, every byte written; `id` must pass `isInt32Id`. */
export function writeMessageFrame(room: (size: number) => Uint8Array, id: number, channel: string, payload: Uint8Array | null): Uint8Array {
  const text = utf8Of(channel);
  const bytes = room(12 + 1 + sizeLength(text.length) + text.length + payloadLength(payload));
  bytes[0] = StandardType.list;
  bytes[1] = 4;
  putInt32(bytes, 2, messageFrame);
  let at = putInt32(bytes, 7, id);
  bytes[at] = StandardType.string;
  at = putSize(bytes, at + 1, text.length);
  bytes.set(text, at);
  putPayload(bytes, at + text.length, payload);
  return bytes;
}

/** `[1, id, payload]` in `room(size)`, every byte written; `id` must pass `isInt32Id`. */
export function writeReplyFrame(room: (size: number) => Uint8Array, id: number, payload: Uint8Array | null): Uint8Array {
  const bytes = room(12 + payloadLength(payload));
  bytes[0] = StandardType.list;
  bytes[1] = 3;
  putInt32(bytes, 2, replyFrame);
  putInt32(bytes, 7, id);
  putPayload(bytes, 12, payload);
  return bytes;
}

function getInt32(bytes: Uint8Array, at: number): number {
  return bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24);
}

/**
 * Reads a frame in its common form: int32 kind and id, a text channel, a byte array or null
 * payload, nothing after. Returns `null` for anything else, which the caller then hands to the
 * codec (for the int64 forms, and for the error of a frame that is wrong). The payload is a
 * view of `bytes`, which the link owns once they arrived.
 */
export function readFrame(bytes: Uint8Array): LinkFrame | null {
  const end = bytes.length;
  if (end < 13 || bytes[0] !== StandardType.list || bytes[2] !== StandardType.int32 || bytes[7] !== StandardType.int32) return null;
  const count = bytes[1];
  const kind = getInt32(bytes, 3);
  const id = getInt32(bytes, 8);
  let at = 12;
  if (kind === messageFrame && count === 4) {
    if (bytes[at] !== StandardType.string) return null;
    const width = sizeWidth(bytes, at + 1);
    if (width === 0) return null;
    const n = sizeAt(bytes, at + 1, width);
    at += 1 + width;
    if (n > end - at) return null;
    const channel = readText(bytes, at, n);
    const payload = readPayload(bytes, at + n);
    if (payload === undefined) return null;
    return { kind: messageFrame, id, channel, payload };
  }
  if (kind === replyFrame && count === 3) {
    const payload = readPayload(bytes, at);
    if (payload === undefined) return null;
    return { kind: replyFrame, id, payload };
  }
  return null;
}

/** How many bytes the size at `at` takes, from its first byte; 0 when the bytes end first. */
function sizeWidth(bytes: Uint8Array, at: number): number {
  const first = bytes[at];
  if (first === undefined) return 0;
  const width = first < 254 ? 1 : first === 254 ? 3 : 5;
  return at + width > bytes.length ? 0 : width;
}

/** The size at `at`, which takes `width` bytes. */
function sizeAt(bytes: Uint8Array, at: number, width: number): number {
  if (width === 1) return bytes[at]!;
  if (width === 3) return bytes[at + 1]! | (bytes[at + 2]! << 8);
  return getInt32(bytes, at + 1) >>> 0;
}

function readText(bytes: Uint8Array, at: number, n: number): string {
  if (n === 0) return "";
  if (n <= CACHED_STRING) return decodeUtf8Cached(bytes, at, n);
  return decodeAsciiShort(bytes, at, n) ?? utf8Decoder.decode(bytes.subarray(at, at + n));
}

/** The payload that ends the frame at `at`; `undefined` when it is not one or bytes follow. */
function readPayload(bytes: Uint8Array, at: number): Uint8Array | null | undefined {
  const type = bytes[at];
  if (type === StandardType.null) return at + 1 === bytes.length ? null : undefined;
  if (type !== StandardType.uint8Array) return undefined;
  const width = sizeWidth(bytes, at + 1);
  if (width === 0) return undefined;
  const start = at + 1 + width;
  const n = sizeAt(bytes, at + 1, width);
  if (start + n !== bytes.length) return undefined;
  // A plain view even of a Node Buffer, whose `slice` would not copy as a Uint8Array's does.
  return new Uint8Array(bytes.buffer, bytes.byteOffset + start, n);
}
