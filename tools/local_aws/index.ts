// The local AWS-compatible endpoint: identity pools and delivery streams on loopback.
export { startLocalAws, type LocalAws, type LocalAwsOptions, type LoggedRequest } from "./server.js";
export type { IssuedCredentials, IssuedIdentity } from "./credentials.js";
export type { DeliveredRecord } from "./firehose.js";
export type { LocalAwsFault, LocalAwsFaultInput, LocalAwsOperation, RecordErrorCode } from "./faults.js";
