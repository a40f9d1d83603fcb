// The delivery stream client: puts byte records to Firehose, signed with the identity's credentials.
export { FirehoseClientManager } from "./firehose_client_manager.js";
export { retryClockSkewRefusals } from "../aws/clock_skew_retry.js";
