// The footprint services: identity pool credentials with their caches, the delivery stream
// client and the AWS client settings they share. The endpoint overrides are left out on
// purpose: only the command, the development page and tests set them.
export { DefaultCredentialsManager, type CredentialsLogSink, type CredentialsManagerOptions } from "./footprint_credentials_manager.js";
export { CognitoClientManager } from "./cognito_client_manager.js";
export { CognitoCredentialsExt, GetCredentialsForIdentityResponseExt, systemClockMicros, type MicrosClock } from "./cognito_credentials.js";
export { FootprintTokensMemoryCache, type FootprintTokensStorage } from "./footprint_tokens_storage.js";
export { FootprintPersistentCache, identityIdKey, credentialsKey, secureStorageOptions } from "./footprint_persistent_cache.js";
export { FirehoseClientManager } from "./firehose_client_manager.js";
export { awsClientSettings, awsDeadlines, footprintUserAgentAppId, type AwsDeadlines } from "./aws_client_config.js";
// The footprint manager: builds the records of the host's events and sends them.
export { FootprintManager, type CustomDataExtras, type FootprintContextSource, type FootprintCredentialsSource, type FootprintLogSink, type FootprintManagerOptions, type FootprintRecordSink, type PresentHostValue } from "./footprint_manager.js";
