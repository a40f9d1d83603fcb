/** The typed arrays that have a standard wire form. */
export type TypedArray = Uint8Array | Int32Array | BigInt64Array | Float32Array | Float64Array;

/** A typed array's constructor: its element size is also its alignment on the wire. */
export interface TypedArrayType<A extends TypedArray> {
  readonly BYTES_PER_ELEMENT: number;
  readonly prototype: A;
  new (length: number): A;
}

/**
 * Reverses the bytes of each `size`-byte element in place: the wire is little-endian, so on a
 * big-endian platform this turns wire order into memory order and back.
 */
export function swapElementBytes(bytes: Uint8Array, size: number): void {
  if (size === 1) return;
  for (let at = 0; at < bytes.length; at += size) bytes.subarray(at, at + size).reverse();
}
