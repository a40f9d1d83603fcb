// The delivery stream client: puts byte records to Firehose, signed with the identity's credentials.
export { FirehoseClientManager, retryClockSkewRefusals } from "./firehose_client_manager.js";
