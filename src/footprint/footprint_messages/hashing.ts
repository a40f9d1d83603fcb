/** 32-bit hash helpers for record `hashCode`: stable across runs, consistent with equality. */

/** A text's hash, by value (the usual 31 multiplier). */
export function hashText(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** Folds `value` into `hash`, order-sensitive. */
export function combineHash(hash: number, value: number): number {
  return (Math.imul(hash, 31) + value) | 0;
}

const TWO_POW_32 = 4294967296;
const floatScratch = new Float64Array(1);
const floatWords = new Int32Array(floatScratch.buffer);

/**
 * A number's hash by numeric value: an integral number hashes as the integer it is, so that
 * 5, 5n and a float 5.0 (which compare equal) hash alike; 0 and -0 alike; every NaN alike.
 */
export function hashNumber(value: number): number {
  if (Number.isSafeInteger(value)) return hashWords(value | 0, Math.floor(value / TWO_POW_32) | 0);
  if (Number.isInteger(value)) return hashBigInt(BigInt(value));
  floatScratch[0] = Number.isNaN(value) ? NaN : value;
  return hashWords(floatWords[0] ?? 0, floatWords[1] ?? 0);
}

const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

export function hashBigInt(value: bigint): number {
  if (value >= MIN_SAFE && value <= MAX_SAFE) return hashNumber(Number(value));
  return hashWords(Number(BigInt.asIntN(32, value)), Number(BigInt.asIntN(32, value >> 32n)));
}

function hashWords(low: number, high: number): number {
  return (low ^ Math.imul(high, 0x9e3779b1)) | 0;
}
