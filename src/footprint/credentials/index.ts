// The installation's identity pool identity and its temporary credentials, with the memory and
// secure-store caches behind them and the Cognito calls that fill them.
export {
  DefaultCredentialsManager,
  type CredentialsCall,
  type CredentialsLogSink,
  type CredentialsManagerOptions,
} from "./footprint_credentials_manager.js";
export { CognitoClientManager } from "./cognito_client_manager.js";
export { isValid, takeIfValid, toCognitoCredentials, systemClockMicros, type MicrosClock } from "./cognito_credentials.js";
export { FootprintTokensMemoryCache, type FootprintTokensStorage } from "./footprint_tokens_storage.js";
export {
  FootprintPersistentCache,
  type PersistentCacheOptions,
  identityIdKey,
  credentialsKey,
  secureStorageOptions,
} from "./footprint_persistent_cache.js";
