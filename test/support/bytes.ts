/** Bytes from hex text; spaces are ignored ("07 02 c3 a9"). */
export function bytes(hexText: string): Uint8Array {
  const clean = hexText.replace(/\s+/g, "");
  if (clean.length % 2 !== 0 || /[^0-9a-f]/i.test(clean)) throw new Error(`not hex: ${hexText}`);
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** Hex text of bytes, two digits a byte, space separated; `null` stays `null`. */
export function hex(data: Uint8Array): string;
export function hex(data: Uint8Array | null): string | null;
export function hex(data: Uint8Array | null): string | null {
  if (data === null) return null;
  return Array.from(data, (b) => b.toString(16).padStart(2, "0")).join(" ");
}

/** `data` copied into a larger buffer at `offset`, as a view that starts there. */
export function atOffset(data: Uint8Array, offset: number): Uint8Array {
  const backing = new Uint8Array(offset + data.length + 3).fill(0xee);
  backing.set(data, offset);
  return backing.subarray(offset, offset + data.length);
}
