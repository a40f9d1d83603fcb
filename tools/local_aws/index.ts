// The local AWS-compatible endpoint: identity pools and delivery streams on loopback.
export { startLocalAws, type LocalAws, type LocalAwsOptions, type LoggedRequest } from "./server.js";
export type { IssuedCredentials, IssuedIdentity } from "./credentials.js";
export type { DeliveredRecord } from "./firehose.js";
export { defaultLimits, type LocalAwsLimits } from "./limits.js";
export type { LocalAwsFault, LocalAwsFaultInput, LocalAwsOperation, RecordErrorCode } from "./faults.js";
export { FaultListError, FAULT_LIST_SYNTAX, formatFault, formatFaultPlan, mergeFaultPlans, parseFaultList } from "./fault_list.js";
export type { FaultEntry, FaultPlan } from "./fault_list.js";
