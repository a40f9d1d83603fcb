import { randomBytes, randomUUID } from "node:crypto";

/** An identity handed out by GetId. */
export interface IssuedIdentity {
  readonly identityId: string;
  readonly identityPoolId: string;
  /** Server clock, epoch milliseconds. */
  readonly createdAt: number;
}

/** Temporary credentials handed out by GetCredentialsForIdentity. */
export interface IssuedCredentials {
  readonly identityId: string;
  readonly accessKeyId: string;
  readonly secretKey: string;
  readonly sessionToken: string;
  /** Server clock, epoch milliseconds; the credentials are refused from this instant on. */
  readonly expiration: number;
}

const KEY_ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

/** "ASIA" plus 16 characters, the shape of a temporary access key id. */
export function newAccessKeyId(): string {
  const bytes = randomBytes(16);
  let id = "ASIA";
  for (const byte of bytes) id += KEY_ID_ALPHABET[byte & 31];
  return id;
}

export function newSecretKey(): string {
  return randomBytes(30).toString("base64");
}

export function newSessionToken(): string {
  return randomBytes(192).toString("base64");
}

export function newIdentityId(region: string): string {
  return `${region}:${randomUUID()}`;
}
