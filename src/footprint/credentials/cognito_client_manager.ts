import {
  CognitoIdentityClient,
  GetCredentialsForIdentityCommand,
  GetIdCommand,
  type GetCredentialsForIdentityCommandOutput,
  type GetIdCommandOutput,
} from "@aws-sdk/client-cognito-identity";
import type { CognitoConfiguration } from "../footprint_messages/index.js";
import { awsClientSettings, neutraliseAmbientSettings } from "../aws/aws_client_config.js";
import { awsDeadlines, type AwsDeadlines } from "../aws/transfer_deadlines.js";
import { guardErrors } from "../aws/error_guard.js";
import { endWithHostLink } from "../aws/link_scope_plugin.js";

/**
 * Holds the Cognito Identity client and makes the two calls of an unauthenticated identity.
 * Both go unsigned: the client has no credentials, and the SDK sends GetId and
 * GetCredentialsForIdentity without a signature by itself.
 */
export class CognitoClientManager {
  /** Made at first use, then kept for the life of the manager. */
  identityClient: CognitoIdentityClient | null = null;

  /** `deadlines` are the request deadlines of the client; tests shorten them. */
  constructor(
    readonly configuration: CognitoConfiguration,
    private readonly _deadlines: AwsDeadlines = awsDeadlines,
  ) {}

  getIdentityClient(): CognitoIdentityClient {
    this.identityClient ??= guardErrors(
      endWithHostLink(neutraliseAmbientSettings(new CognitoIdentityClient(awsClientSettings(this.configuration.region, this._deadlines)))),
      "Cognito",
    );
    return this.identityClient;
  }

  /** GetId for the configured pool, with no logins. */
  getIdentityId(): Promise<GetIdCommandOutput> {
    return this.getIdentityClient().send(new GetIdCommand({ IdentityPoolId: this.configuration.identityPoolId }));
  }

  /** GetCredentialsForIdentity with only the identity id: no logins, no custom role. */
  getCredentials(identityId: string): Promise<GetCredentialsForIdentityCommandOutput> {
    return this.getIdentityClient().send(new GetCredentialsForIdentityCommand({ IdentityId: identityId }));
  }
}
