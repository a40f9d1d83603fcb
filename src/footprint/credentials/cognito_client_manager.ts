import type { CognitoIdentityClient, GetCredentialsForIdentityCommandOutput, GetIdCommandOutput } from "@aws-sdk/client-cognito-identity";
import type { CognitoConfiguration } from "../footprint_messages/index.js";
import { awsDeadlines, type AwsDeadlines } from "../aws/transfer_deadlines.js";
import { loadAwsSdk, type AwsSdk } from "../aws/aws_sdk.js";

/**
 * Holds the Cognito Identity client and makes the two calls of an unauthenticated identity.
 * Both go unsigned: the client has no credentials, and the SDK sends GetId and
 * GetCredentialsForIdentity without a signature by itself. The SDK is loaded by the first call
 * (`loadAwsSdk`).
 */
export class CognitoClientManager {
  /** Made at first use, then kept for the life of the manager. */
  identityClient: CognitoIdentityClient | null = null;

  /** `deadlines` are the request deadlines of the client; tests shorten them. */
  constructor(
    readonly configuration: CognitoConfiguration,
    private readonly _deadlines: AwsDeadlines = awsDeadlines,
  ) {}

  async getIdentityClient(): Promise<CognitoIdentityClient> {
    return this._identityClient(await loadAwsSdk());
  }

  /** GetId for the configured pool, with no logins. */
  async getIdentityId(): Promise<GetIdCommandOutput> {
    const sdk = await loadAwsSdk();
    return this._identityClient(sdk).send(new sdk.GetIdCommand({ IdentityPoolId: this.configuration.identityPoolId }));
  }

  /** GetCredentialsForIdentity with only the identity id: no logins, no custom role. */
  async getCredentials(identityId: string): Promise<GetCredentialsForIdentityCommandOutput> {
    const sdk = await loadAwsSdk();
    return this._identityClient(sdk).send(new sdk.GetCredentialsForIdentityCommand({ IdentityId: identityId }));
  }

  private _identityClient(sdk: AwsSdk): CognitoIdentityClient {
    this.identityClient ??= sdk.newIdentityClient(this.configuration.region, this._deadlines);
    return this.identityClient;
  }
}
