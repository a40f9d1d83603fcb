import type { GetCredentialsForIdentityCommandOutput } from "@aws-sdk/client-cognito-identity";
import { CognitoCredentials } from "../footprint_messages/index.js";

/** The device clock in microseconds since the Unix epoch. */
export type MicrosClock = () => number;

export const systemClockMicros: MicrosClock = () => Date.now() * 1000;

/**
 * Valid exactly when an expiry is present and strictly later than `nowMicros`: no safety
 * margin, so an expiry equal to now is expired and one a millisecond later is valid.
 */
export function isValid(credentials: CognitoCredentials, nowMicros: number = systemClockMicros()): boolean {
  const expiry = credentials.expirationEpochMillis;
  if (expiry === null || expiry === undefined) return false;
  if (typeof expiry === "bigint") return expiry * 1000n > BigInt(Math.floor(nowMicros));
  return expiry * 1000 > nowMicros;
}

/** The same credentials when valid, else `null`. */
export function takeIfValid(
  credentials: CognitoCredentials | null | undefined,
  nowMicros: number = systemClockMicros(),
): CognitoCredentials | null {
  return credentials !== null && credentials !== undefined && isValid(credentials, nowMicros) ? credentials : null;
}

/**
 * The service's GetCredentialsForIdentity result as `CognitoCredentials`: `null` when the result
 * has no `Credentials`; each member as received, possibly absent.
 */
export function toCognitoCredentials(response: Pick<GetCredentialsForIdentityCommandOutput, "Credentials">): CognitoCredentials | null {
  const received = response.Credentials;
  if (received === undefined || received === null) return null;
  const expiry = received.Expiration?.getTime();
  return new CognitoCredentials({
    expirationEpochMillis: expiry === undefined || Number.isNaN(expiry) ? null : Math.floor(expiry),
    accessKeyId: received.AccessKeyId ?? null,
    secretKey: received.SecretKey ?? null,
    sessionToken: received.SessionToken ?? null,
  });
}
