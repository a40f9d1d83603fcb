// The service refusals that the module answers itself, by the error name the SDK gives them.

/** A refusal of the service: a copy of the SDK's error, with its name and `$fault` (`aws_errors.ts`). */
function refusalName(error: unknown): string | null {
  if (!(error instanceof Error)) return null;
  const fault = (error as { $fault?: unknown }).$fault;
  return fault === "client" || fault === "server" ? error.name : null;
}

/**
 * Refused because the signing credentials have expired: Firehose's JSON protocol names it
 * `ExpiredTokenException`, the services of the query protocol `ExpiredToken`. (Cognito's two
 * calls go unsigned, so only the delivery stream can refuse this.)
 */
export function isExpiredCredentialsRefusal(error: unknown): boolean {
  const name = refusalName(error);
  return name === "ExpiredTokenException" || name === "ExpiredToken";
}

/** Refused because what the call names does not exist: for GetCredentialsForIdentity, the identity. */
export function isResourceNotFoundRefusal(error: unknown): boolean {
  return refusalName(error) === "ResourceNotFoundException";
}
