// Runs the module's AWS calls with the SDK's browser build against the local endpoint, which
// sits on another origin, so every call passes the browser's CORS checks.
import { CognitoIdentityClient, GetCredentialsForIdentityCommand, GetIdCommand } from "@aws-sdk/client-cognito-identity";
import { FirehoseClient, PutRecordBatchCommand, PutRecordCommand } from "@aws-sdk/client-firehose";

/**
 * One attempt per call means a refusal reaches the caller at once, without retries that would blur
 * what the endpoint answered.
 */
const pinned = (endpoint: string) => ({
  endpoint,
  region: "eu-west-1",
  maxAttempts: 1,
  retryMode: "standard",
  useFipsEndpoint: false,
  useDualstackEndpoint: false,
  defaultsMode: "standard" as const,
  authSchemePreference: [] as string[],
  userAgentAppId: "local-aws-browser-test",
});

/**
 * Fetches an identity, then its credentials, then signs Firehose calls with them. Each step needs
 * the one before, so an early failure rejects the whole flow; only the deliberate refusal near the
 * end is caught.
 */
async function flow(endpoint: string, poolId: string, stream: string): Promise<unknown> {
  const cognito = new CognitoIdentityClient({
    ...pinned(endpoint),
    // GetId and GetCredentialsForIdentity go out unsigned. If the client did look for credentials,
    // this rejection would make it fail loudly.
    credentialDefaultProvider: () => () => Promise.reject(new Error("no credentials for identity pool calls")),
  });
  const { IdentityId } = await cognito.send(new GetIdCommand({ IdentityPoolId: poolId }));
  const { Credentials } = await cognito.send(new GetCredentialsForIdentityCommand({ IdentityId }));
  const firehose = new FirehoseClient({
    ...pinned(endpoint),
    credentials: {
      accessKeyId: Credentials!.AccessKeyId!,
      secretAccessKey: Credentials!.SecretKey!,
      sessionToken: Credentials!.SessionToken!,
    },
  });
  const encoder = new TextEncoder();
  const put = await firehose.send(
    new PutRecordCommand({ DeliveryStreamName: stream, Record: { Data: encoder.encode('{"from":"page"}') } }),
  );
  const batch = await firehose.send(
    new PutRecordBatchCommand({
      DeliveryStreamName: stream,
      Records: [{ Data: encoder.encode('{"n":1}') }, { Data: encoder.encode('{"n":2}') }],
    }),
  );
  // Stays null if the bad stream name is accepted, so a caller can tell that apart from a refusal.
  let refused: unknown = null;
  try {
    // The name holds a slash, which a delivery stream name may not contain.
    await firehose.send(new PutRecordCommand({ DeliveryStreamName: "../nope", Record: { Data: encoder.encode("{}") } }));
  } catch (error) {
    // the error type and request id come from exposed response headers
    const e = error as { name: string; $metadata: { httpStatusCode?: number; requestId?: string } };
    // A missing request id becomes null and not undefined, so the member survives being turned
    // into JSON.
    refused = { name: e.name, status: e.$metadata.httpStatusCode, requestId: e.$metadata.requestId ?? null };
  }
  // Holds just strings, numbers, null and plain containers, the expiry as epoch milliseconds and
  // not a Date, so the result can leave the page as data.
  return {
    identityId: IdentityId,
    expiration: Credentials!.Expiration!.getTime(),
    recordId: put.RecordId,
    batch: batch.RequestResponses!.map((r) => r.RecordId ?? null),
    refused,
  };
}

// The cast is needed because the Window type has no flow member.
(window as unknown as { flow: typeof flow }).flow = flow;
// Set after flow is in place, so whoever sees the attribute can call flow straight away.
document.documentElement.dataset["harness"] = "ready";
