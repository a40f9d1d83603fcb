/*
 * Shared helpers for tests that run AWS SDK clients against a local server. startInTempDir starts
 * the server on an empty directory and hands back the matching cleanup, fetchCredentials gets an
 * identity and its keys from it, and firehoseClient signs with those keys. Both client builders
 * use the same pinned settings and make one attempt unless told otherwise, so a test sees the
 * first answer. Credentials belong to the server that issued them, so pass the same server to each
 * helper.
 */
import {
  CognitoIdentityClient,
  GetCredentialsForIdentityCommand,
  GetIdCommand,
  type CognitoIdentityClientConfig,
} from "@aws-sdk/client-cognito-identity";
import { FirehoseClient, type FirehoseClientConfig } from "@aws-sdk/client-firehose";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startLocalAws, type LocalAws, type LocalAwsOptions } from "../../../tools/local_aws/index.js";

/**
 * The part before the colon is the pool's region and agrees with the region the clients are built
 * for.
 */
export const POOL_ID = "eu-west-1:11111111-2222-3333-4444-555555555555";

// Settings pinned so the SDK reads nothing from the environment or ~/.aws.
const pinned = (server: LocalAws, region: string, maxAttempts: number) => ({
  endpoint: server.url,
  region,
  maxAttempts,
  retryMode: "standard",
  useFipsEndpoint: false,
  useDualstackEndpoint: false,
  defaultsMode: "standard" as const,
  authSchemePreference: [] as string[],
  userAgentAppId: "local-aws-test",
});

/**
 * Options in extra are spread last, so they win over the pinned settings and the rejecting
 * credential provider alike.
 */
export function cognitoClient(server: LocalAws, maxAttempts = 1, extra: CognitoIdentityClientConfig = {}): CognitoIdentityClient {
  return new CognitoIdentityClient({
    ...pinned(server, "eu-west-1", maxAttempts),
    // Identity pool calls are made unsigned; an attempt to load credentials ends in this error and
    // not in a search of the machine.
    credentialDefaultProvider: () => () => Promise.reject(new Error("no credentials for identity pool calls")),
    ...extra,
  });
}

/**
 * Flattened from the two replies, with names that fit the Firehose client: the service's SecretKey
 * becomes secretAccessKey here.
 */
export interface TestCredentials {
  readonly identityId: string;
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
  readonly sessionToken: string;
  readonly expiration: Date | undefined;
}

/** GetId then GetCredentialsForIdentity, as the module does. */
export async function fetchCredentials(server: LocalAws): Promise<TestCredentials> {
  const cognito = cognitoClient(server);
  try {
    const { IdentityId } = await cognito.send(new GetIdCommand({ IdentityPoolId: POOL_ID }));
    const { Credentials } = await cognito.send(new GetCredentialsForIdentityCommand({ IdentityId }));
    return {
      identityId: IdentityId!,
      accessKeyId: Credentials!.AccessKeyId!,
      secretAccessKey: Credentials!.SecretKey!,
      sessionToken: Credentials!.SessionToken!,
      expiration: Credentials!.Expiration,
    };
  } finally {
    // Releases the client's connections even when one of the calls is refused.
    cognito.destroy();
  }
}

/**
 * Unlike fetchCredentials, this leaves the client open and the caller owns it. Raise maxAttempts
 * only where retries are part of the test.
 */
export function firehoseClient(
  server: LocalAws,
  credentials: { accessKeyId: string; secretAccessKey: string; sessionToken?: string },
  maxAttempts = 1,
  extra: FirehoseClientConfig = {},
): FirehoseClient {
  return new FirehoseClient({ ...pinned(server, "eu-west-1", maxAttempts), credentials, ...extra });
}

/** The rejection of a promise, failing if it resolves. */
export async function rejectionOf(
  promise: Promise<unknown>,
): Promise<Error & { $metadata?: { httpStatusCode?: number; attempts?: number } }> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Placed after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the expected rejection.
  throw new Error("expected a rejection");
}

/** A fresh data directory and server per test file. */
export async function startInTempDir(
  options: Omit<LocalAwsOptions, "dataDir"> = {},
): Promise<{ server: LocalAws; dispose: () => Promise<void> }> {
  const dataDir = await mkdtemp(join(tmpdir(), "local-aws-"));
  // dataDir comes after the spread, so the fresh directory is the one used.
  const server = await startLocalAws({ ...options, dataDir });
  return {
    server,
    dispose: async () => {
      // Close first, so the server has stopped using the directory before it is deleted.
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
