// The SDK's clients as the module makes them, and the commands it sends, imported only through
// `loadAwsSdk` (aws_sdk.ts): a page's bundle puts them, with the SDK and the plugins, in a chunk
// of its own that the page need not load before it answers `initiate`.
import { CognitoIdentityClient } from "@aws-sdk/client-cognito-identity";
import { FirehoseClient } from "@aws-sdk/client-firehose";
import type { CognitoCredentials } from "../footprint_messages/index.js";
import { awsClientSettings, neutraliseAmbientSettings } from "./aws_client_config.js";
import { retryClockSkewRefusals } from "./clock_skew_retry.js";
import { guardErrors } from "./error_guard.js";
import { endWithHostLink } from "./link_scope_plugin.js";
import type { AwsDeadlines } from "./transfer_deadlines.js";

export { GetCredentialsForIdentityCommand, GetIdCommand } from "@aws-sdk/client-cognito-identity";
export { PutRecordBatchCommand, PutRecordCommand } from "@aws-sdk/client-firehose";

/** A Cognito Identity client with no credentials: GetId and GetCredentialsForIdentity go unsigned. */
export function newIdentityClient(region: string, deadlines: AwsDeadlines): CognitoIdentityClient {
  return guardErrors(
    endWithHostLink(neutraliseAmbientSettings(new CognitoIdentityClient(awsClientSettings(region, deadlines)))),
    "Cognito",
  );
}

/**
 * A Firehose client that signs with `credentials` only, starting from the service's clock
 * offset the module has learnt; its errors never quote the secret key or the session token.
 */
export function newFirehoseClient(
  region: string,
  deadlines: AwsDeadlines,
  credentials: CognitoCredentials,
  systemClockOffset: number,
): FirehoseClient {
  const client = neutraliseAmbientSettings(
    new FirehoseClient({
      ...awsClientSettings(region, deadlines),
      credentials: {
        accessKeyId: credentials.accessKeyId ?? "",
        secretAccessKey: credentials.secretKey ?? "",
        ...(credentials.sessionToken !== null && credentials.sessionToken !== undefined ? { sessionToken: credentials.sessionToken } : {}),
      },
      systemClockOffset,
    }),
  );
  retryClockSkewRefusals(client);
  endWithHostLink(client);
  return guardErrors(
    client,
    "Firehose",
    [credentials.sessionToken, credentials.secretKey].filter((s): s is string => typeof s === "string"),
  );
}
