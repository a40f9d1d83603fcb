/** Reading the credentials' JSON text back: the one JSON form that is ever read. */
import { fitsInt64 } from "../../host_toolkit/codec/int64.js";

export interface CredentialsFields {
  readonly expirationEpochMillis: number | bigint | null;
  readonly accessKeyId: string | null;
  readonly secretKey: string | null;
  readonly sessionToken: string | null;
}

/**
 * The credential fields of a parsed JSON object (or of the ordered map `toJson` gives). A
 * missing or null member is an absent field; other members are ignored.
 *
 * The expiry is cut toward zero when it has a fraction. It is read as JSON.parse gives it, a
 * float64: digits past 2^53 (a date some 285,000 years away) are not recovered, since the
 * writer only ever writes expiry times of the service, all far below that; such a value
 * becomes a `bigint` of the parsed number, and one outside the 64-bit range is refused.
 */
export function credentialsFromJson(json: unknown): CredentialsFields {
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new TypeError("credentials JSON must be an object");
  }
  const member =
    json instanceof Map
      ? (name: string): unknown => (json as Map<unknown, unknown>).get(name)
      : (name: string): unknown => (Object.hasOwn(json, name) ? (json as Record<string, unknown>)[name] : undefined);
  return {
    expirationEpochMillis: integerMember(member("expirationEpochMillis")),
    accessKeyId: textMember("accessKeyId", member("accessKeyId")),
    secretKey: textMember("secretKey", member("secretKey")),
    sessionToken: textMember("sessionToken", member("sessionToken")),
  };
}

/** The credential fields of a JSON text; `null` when anything fails. Never throws. */
export function credentialsFromJsonString(text: string): CredentialsFields | null {
  try {
    return credentialsFromJson(JSON.parse(text));
  } catch {
    return null;
  }
}

function integerMember(value: unknown): number | bigint | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "bigint") {
    if (!fitsInt64(value)) throw outOfRange();
    return value;
  }
  if (typeof value !== "number" || !Number.isFinite(value)) throw new TypeError("expirationEpochMillis must be a number");
  const whole = Math.trunc(value);
  if (Number.isSafeInteger(whole)) return whole + 0;
  const big = BigInt(whole);
  if (!fitsInt64(big)) throw outOfRange();
  return big;
}

function outOfRange(): TypeError {
  return new TypeError("expirationEpochMillis is outside the 64-bit range");
}

function textMember(name: string, value: unknown): string | null {
  if (value === undefined || value === null) return null;
  // the name only: the value may be a secret
  if (typeof value !== "string") throw new TypeError(`${name} must be a text`);
  return value;
}
