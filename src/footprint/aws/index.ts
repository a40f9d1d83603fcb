// What the two AWS clients share: their pinned settings and deadlines, and the guard on what of
// an SDK error may leave this layer. The development endpoint overrides (endpoint_overrides.ts)
// are left out on purpose: only the command, the development page and tests set them.
export { awsClientSettings, footprintUserAgentAppId, neutraliseAmbientSettings, refusingCredentialProvider } from "./aws_client_config.js";
export { awsDeadlines, type AwsDeadlines } from "./transfer_deadlines.js";
export { guardAwsError, InvalidResponseError, type AwsServiceName } from "./aws_errors.js";
export { guardErrors } from "./error_guard.js";
export { ServiceClock } from "./service_clock.js";
