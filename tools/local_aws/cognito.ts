/*
 * Issues made-up identities and temporary credentials from memory, in two steps: getId creates an
 * identity for a pool, and getCredentialsForIdentity then accepts that identity's id and issues
 * keys for it. Both check the request body first and throw AWS-shaped errors for bad input.
 * Identities and credentials sit in two maps, linked by the identity id stored in each credential,
 * and both maps are trimmed to a limit after an insert. The credentials map is also read from
 * outside, to look up the key a signed request claims.
 */
import { awsError, type AwsServiceError } from "./errors.js";
import {
  newAccessKeyId,
  newIdentityId,
  newSecretKey,
  newSessionToken,
  type IssuedCredentials,
  type IssuedIdentity,
} from "./credentials.js";
import { trimOldest, type LocalAwsLimits } from "./limits.js";

/**
 * The group captures the part before the colon, which getId uses as the region.
 */
const POOL_ID = /^([\w-]+):[0-9a-f-]+$/;
const IDENTITY_ID = /^[\w-]+:[0-9a-f-]+$/;

const invalidParameter = (message: string): AwsServiceError => awsError(400, "InvalidParameterException", message);

/**
 * A missing member and an explicit null get the same error. The 55-character limit applies besides
 * the pattern, and a value of another type, such as a number, is reported as a pattern mismatch.
 */
function requireText(body: Record<string, unknown>, member: string, pattern: RegExp): string {
  const value = body[member];
  if (value === undefined || value === null) {
    throw invalidParameter(`1 validation error detected: Value null at '${member}' failed to satisfy constraint: Member must not be null`);
  }
  if (typeof value !== "string" || value.length > 55 || !pattern.test(value)) {
    throw invalidParameter(
      `1 validation error detected: Value '${String(value)}' at '${member}' failed to satisfy constraint: Member must satisfy regular expression pattern: ${pattern.source}`,
    );
  }
  return value;
}

/**
 * Absent, null and an empty object all pass, since they name no login. An object with one provider
 * in it is refused, and so is a bare string or number.
 */
function refuseLogins(body: Record<string, unknown>): void {
  const logins = body["Logins"];
  if (logins !== undefined && logins !== null && (typeof logins !== "object" || Object.keys(logins).length > 0)) {
    throw awsError(400, "NotAuthorizedException", "Logins are not supported by this endpoint: only unauthenticated identities");
  }
}

export interface IdentityPoolsOptions {
  readonly region: string;
  /** Pools that exist; absent means every well-formed pool id exists. */
  readonly identityPools: readonly string[] | undefined;
  /**
   * The clock and the lifetime are functions, called anew for each issue, so a change in either
   * affects the next credentials and not those already stored.
   */
  readonly now: () => number;
  readonly credentialLifetimeMs: () => number;
  readonly limits: Pick<LocalAwsLimits, "identities" | "credentials">;
}

/** Unauthenticated identities of identity pools and their temporary credentials. */
export class IdentityPools {
  readonly identities = new Map<string, IssuedIdentity>();
  /** By access key id. */
  readonly credentials = new Map<string, IssuedCredentials>();
  private readonly _pools: ReadonlySet<string> | undefined;

  constructor(private readonly _options: IdentityPoolsOptions) {
    // Undefined stays undefined and switches the existence check off; an empty array becomes an
    // empty set, which refuses every pool.
    this._pools = _options.identityPools && new Set(_options.identityPools);
  }

  /**
   * Each call creates a new identity, so asking twice for the same pool gives two ids.
   */
  getId(body: Record<string, unknown>): { IdentityId: string } {
    const poolId = requireText(body, "IdentityPoolId", POOL_ID);
    refuseLogins(body);
    if (this._pools && !this._pools.has(poolId)) {
      throw awsError(400, "ResourceNotFoundException", `IdentityPool '${poolId}' not found.`);
    }
    const region = POOL_ID.exec(poolId)?.[1] ?? this._options.region;
    const identity: IssuedIdentity = {
      identityId: newIdentityId(region),
      identityPoolId: poolId,
      createdAt: this._options.now(),
    };
    this.identities.set(identity.identityId, identity);
    // Trimming goes through removeIdentity so that an identity pushed out by the limit takes its
    // credentials with it.
    trimOldest(this.identities, this._options.limits.identities, (id) => this.removeIdentity(id));
    return { IdentityId: identity.identityId };
  }

  getCredentialsForIdentity(body: Record<string, unknown>): {
    IdentityId: string;
    Credentials: { AccessKeyId: string; SecretKey: string; SessionToken: string; Expiration: number };
  } {
    const identityId = requireText(body, "IdentityId", IDENTITY_ID);
    refuseLogins(body);
    if (body["CustomRoleArn"] !== undefined && body["CustomRoleArn"] !== null) {
      throw invalidParameter("CustomRoleArn is not supported by this endpoint");
    }
    if (!this.identities.has(identityId)) {
      throw awsError(400, "ResourceNotFoundException", `Identity '${identityId}' not found.`);
    }
    // Earlier credentials of the same identity stay valid beside the new ones. Expiration is kept
    // in milliseconds: a clock at 1700000000000 with a lifetime of 3600000 stores 1700003600000,
    // and the answer carries 1700003600.
    const issued: IssuedCredentials = {
      identityId,
      accessKeyId: newAccessKeyId(),
      secretKey: newSecretKey(),
      sessionToken: newSessionToken(),
      expiration: this._options.now() + this._options.credentialLifetimeMs(),
    };
    this.credentials.set(issued.accessKeyId, issued);
    trimOldest(this.credentials, this._options.limits.credentials);
    return {
      IdentityId: identityId,
      Credentials: {
        AccessKeyId: issued.accessKeyId,
        SecretKey: issued.secretKey,
        SessionToken: issued.sessionToken,
        // epoch seconds as a JSON number, fractional like the service's own answers
        Expiration: issued.expiration / 1000,
      },
    };
  }

  /**
   * Deletes an identity as the service does: GetCredentialsForIdentity no longer knows it, and
   * the credentials already issued to it work until they expire.
   */
  deleteIdentity(identityId: string): boolean {
    return this.identities.delete(identityId);
  }

  /** Forgets an identity, as if the pool had deleted it; its credentials stop working too. */
  removeIdentity(identityId: string): boolean {
    // Credentials are keyed by access key id, so finding an identity's own takes a full scan. It
    // runs even if the identity is already gone, which clears what deleteIdentity left behind,
    // though the result is then false.
    for (const [key, credentials] of this.credentials) {
      if (credentials.identityId === identityId) this.credentials.delete(key);
    }
    return this.identities.delete(identityId);
  }
}
