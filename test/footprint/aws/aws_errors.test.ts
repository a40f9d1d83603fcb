/*
 * Drives the Cognito and Firehose client managers against a local AWS endpoint that is told to
 * fail, and checks which error comes out and what text it carries. A test queues a fault for one
 * operation, makes the call, and turns the rejection into a value to inspect. The endpoint is
 * shared and keeps faults and issued credentials between calls, so the order of issuing, queueing
 * and calling matters. One group needs no endpoint and hands made-up errors straight to
 * guardAwsError.
 */
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inspect } from "node:util";
import { NotAuthorizedException } from "@aws-sdk/client-cognito-identity";
import { ResourceNotFoundException } from "@aws-sdk/client-firehose";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CognitoConfiguration, CognitoCredentials, FirehoseConfiguration } from "../../../src/footprint/footprint_messages/index.js";
import { InvalidResponseError, guardAwsError } from "../../../src/footprint/aws/aws_errors.js";
import { CognitoClientManager } from "../../../src/footprint/credentials/cognito_client_manager.js";
import { toCognitoCredentials } from "../../../src/footprint/credentials/cognito_credentials.js";
import { setEndpointOverrides } from "../../../src/footprint/aws/endpoint_overrides.js";
import { FirehoseClientManager } from "../../../src/footprint/delivery/firehose_client_manager.js";
import { startLocalAws, type LocalAws, type LocalAwsOperation } from "../../../tools/local_aws/index.js";

const region = "eu-west-1";
const stream = "footprint-errors-stream";

let aws: LocalAws;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "footprint-aws-errors-"));
  // Port 0 lets the system choose a free port, so the address for the override is known only once
  // the endpoint has started.
  aws = await startLocalAws({ dataDir, port: 0 });
  setEndpointOverrides({ awsEndpoint: aws.url });
});

afterAll(async () => {
  await aws.close();
  await rm(dataDir, { recursive: true, force: true });
});

// A fault that a failed test left unused would otherwise hit the next test's call.
beforeEach(() => aws.clearFaults());

/**
 * Each call makes a new manager and a new pool id, so tests do not share an identity.
 */
const newCognito = () => new CognitoClientManager(new CognitoConfiguration({ region, identityPoolId: `${region}:${randomUUID()}` }));
const newFirehose = () => new FirehoseClientManager(new FirehoseConfiguration({ region, deliveryStreamName: stream }));

/**
 * Goes through the real calls, because the endpoint checks signatures: a send with made-up keys
 * would be refused before it could show the error under test.
 */
async function issueCredentials(): Promise<CognitoCredentials> {
  const cognito = newCognito();
  const { IdentityId } = await cognito.getIdentityId();
  const credentials = toCognitoCredentials(await cognito.getCredentials(IdentityId ?? ""));
  if (credentials === null) throw new Error("no credentials issued");
  return credentials;
}

/** Every text a logger, a reply or an inspector could take from an error, hidden fields included. */
function everyText(error: unknown): string {
  // String() gives only the name and message. `showHidden` adds non-enumerable properties, and
  // `depth: null` follows nested objects past the default limit, for example into a response
  // attached to the error.
  return [String(error), (error as Error).stack ?? "", inspect(error, { showHidden: true, depth: null })].join("\n");
}

/** The 6-character pieces of `secret` that occur in `text`. */
function fragments(text: string, secret: string, size = 6): string[] {
  const found: string[] = [];
  // Looking for pieces also finds a secret that was quoted only in part: one of 40 characters is
  // tried at starts 0 to 34.
  for (let i = 0; i + size <= secret.length; i++) if (text.includes(secret.slice(i, i + size))) found.push(secret.slice(i, i + size));
  return found;
}

/**
 * A call that succeeds gives an error of another kind, so the checks that follow fail with a clear
 * text.
 */
const failureOf = (call: Promise<unknown>): Promise<unknown> =>
  call.then(
    () => new Error("the call succeeded"),
    (error: unknown) => error,
  );

describe("an answer that is not valid JSON", () => {
  it.each(["SecretKey", "SessionToken"] as const)(
    "GetCredentialsForIdentity broken at its %s names the service, the operation and the kind, and quotes nothing",
    async (field) => {
      const cognito = newCognito();
      const { IdentityId } = await cognito.getIdentityId();
      aws.failNext("GetCredentialsForIdentity", { type: "garble", field });

      const failure = await failureOf(cognito.getCredentials(IdentityId ?? ""));

      expect(failure).toBeInstanceOf(InvalidResponseError);
      expect(String(failure)).toBe(
        "InvalidResponseError: Cognito answered GetCredentialsForIdentity with a body that is not valid JSON (HTTP 200)",
      );
      // The HTTP exchange itself succeeded, so the status stays 200 although the call fails.
      expect(failure).toMatchObject({ $metadata: { httpStatusCode: 200 } });
      const issued = aws.issuedCredentials().at(-1)!;
      // Ties the last issued credentials to this identity, so the search below looks for the
      // secrets of the broken answer.
      expect(issued.identityId).toBe(IdentityId);
      const texts = everyText(failure);
      expect(fragments(texts, issued.secretKey)).toEqual([]);
      expect(fragments(texts, issued.sessionToken)).toEqual([]);
    },
  );

  it.each<[LocalAwsOperation, string, (credentials: CognitoCredentials) => Promise<unknown>]>([
    ["GetId", "Cognito answered GetId", () => newCognito().getIdentityId()],
    ["PutRecord", "Firehose answered PutRecord", (c) => newFirehose().sendByteArray(new Uint8Array([1]), c)],
    ["PutRecordBatch", "Firehose answered PutRecordBatch", (c) => newFirehose().sendByteArrays([new Uint8Array([1])], c)],
  ])("%s gets the same kind of error", async (operation, prefix, call) => {
    // Has to come before the fault is queued: issuing calls GetId itself and would use up the
    // fault meant for the GetId row.
    const credentials = await issueCredentials();
    aws.failNext(operation, "garble");

    const failure = await failureOf(call(credentials));

    expect(failure).toBeInstanceOf(InvalidResponseError);
    expect((failure as Error).message).toBe(`${prefix} with a body that is not valid JSON (HTTP 200)`);
    // JSON.parse errors can begin this way and quote a part of the text they failed on.
    expect(everyText(failure)).not.toContain("Unexpected token");
  });
});

describe("a service's error", () => {
  it("keeps its class, name, message and metadata, and drops the raw answer", async () => {
    const cognito = newCognito();
    aws.failNext("GetId", { type: "error", status: 400, errorType: "NotAuthorizedException", message: "Access to Identity is forbidden." });

    const failure = await failureOf(cognito.getIdentityId());

    expect(failure).toBeInstanceOf(NotAuthorizedException);
    expect(String(failure)).toBe("NotAuthorizedException: Access to Identity is forbidden.");
    // One attempt: a client error of this kind is not retried.
    expect(failure).toMatchObject({ $fault: "client", $metadata: { httpStatusCode: 400, attempts: 1 } });
    // The stack repeats the name and message in its first line, so it is checked apart from
    // String().
    expect((failure as Error).stack).toMatch(/^NotAuthorizedException: Access to Identity is forbidden\.\n\s+at /);
    // Lists non-enumerable properties as well, which is how the SDK attaches the raw response.
    expect(Object.getOwnPropertyNames(failure)).not.toContain("$response");
  });

  it("of Firehose keeps its class and message, and carries no secret even in hidden fields", async () => {
    const issued = await issueCredentials();
    // Makes sure both secrets are there; with a missing token the search below would have no
    // pieces to look for and would pass.
    expect([issued.sessionToken, issued.secretKey]).toEqual([expect.any(String), expect.any(String)]);
    const firehose = newFirehose();
    aws.failNext("PutRecord", { type: "error", status: 400, errorType: "ResourceNotFoundException", message: "Stream x not found." });
    const missing = await failureOf(firehose.sendByteArray(new Uint8Array([1]), issued));
    expect(missing).toBeInstanceOf(ResourceNotFoundException);
    expect(String(missing)).toBe("ResourceNotFoundException: Stream x not found.");

    // A refused signature's answer quotes the canonical request, session token included.
    const wrong = new CognitoCredentials({
      expirationEpochMillis: issued.expirationEpochMillis,
      accessKeyId: issued.accessKeyId,
      secretKey: `${issued.secretKey}x`,
      sessionToken: issued.sessionToken,
    });
    // The key id and token are genuine and only the secret is off by one letter, so the refusal is
    // about the signature.
    const refused = await failureOf(newFirehose().sendByteArray(new Uint8Array([1]), wrong));
    expect(refused).toMatchObject({ name: "InvalidSignatureException" });
    // The header's name stays readable and only its value is replaced.
    expect((refused as Error).message).toContain("x-amz-security-token:[redacted]");
    const texts = everyText(refused);
    expect(fragments(texts, issued.sessionToken ?? "")).toEqual([]);
    // The wrong secret is the issued one plus "x", so a text that quoted either of them would
    // contain this.
    expect(texts).not.toContain(issued.secretKey ?? "");
  });
});

describe("the scrub of an error that quotes a request", () => {
  // Holds "/", "+" and "=", which URL encoding turns into %2F, %2B and %3D, so the plain and the
  // encoded form differ and both need redacting.
  const token = "IQoJb3JpZ2luX2VjEXAMPLE/token+with=padding";
  const secret = "wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY";
  // Each quotes the request in one of the forms an error may hold it in; none may keep the token,
  // the secret or the signature, whatever the credentials the client was given.
  it.each([
    ["a canonical header, trimmed", `x-amz-security-token:${token}\nx-amz-target:Firehose_20150804.PutRecord`],
    ["a sent header", `X-Amz-Security-Token: ${token}\r\nHost: firehose`],
    ["a presigned query", `?X-Amz-Security-Token=${encodeURIComponent(token)}&X-Amz-Signature=0a1b2c3d4e5f&X-Amz-Date=1`],
    [
      "an Authorization header",
      "Authorization: AWS4-HMAC-SHA256 Credential=ASIA1/20270103/eu-west-1/firehose/aws4_request, SignedHeaders=host, Signature=9f8e7d6c5b4a",
    ],
    ["the secret as it is", `secret ${secret} end`],
    ["the secret URL-encoded", `secret=${encodeURIComponent(secret)}`],
  ])("redacts %s", (_form, quoted) => {
    // The stack is set here with the quoted text in its first line, so changing the message alone
    // would leave a copy there.
    const error = new Error(`The request signature we calculated does not match. ${quoted}`);
    // The credentials carry spaces and tabs that the quoted texts do not have around them, so a
    // search for the values exactly as given would miss the bare secret.
    const guarded = guardAwsError(error, "Firehose", "PutRecord", [` ${token} `, `\t${secret}  `]) as Error;
    const texts = `${guarded.message}\n${guarded.stack ?? ""}`;
    expect(texts).toContain("[redacted]");
    // All forms are checked in each row, though a row quotes only some of them.
    for (const part of [token, encodeURIComponent(token), secret, encodeURIComponent(secret), "0a1b2c3d4e5f", "9f8e7d6c5b4a"])
      expect(texts).not.toContain(part);
    // what is no secret stays readable
    expect(guarded.message).toMatch(/^The request signature we calculated does not match\. /);
  });
});

describe("an endpoint that drops the connection without an answer", () => {
  // Node's handler names a reset a TimeoutError for its retry; after the retries it is a reset.
  it.each([
    { service: "Cognito", operation: "GetId" as LocalAwsOperation, call: () => newCognito().getIdentityId() },
    {
      service: "Firehose",
      operation: "PutRecord" as LocalAwsOperation,
      // Runs after the drops are queued, which does no harm: issuing credentials uses the two
      // Cognito operations, and the drops wait for PutRecord.
      call: async () => newFirehose().sendByteArray(new Uint8Array([123, 125]), await issueCredentials()),
    },
  ])("is a ConnectionResetError from $service after the SDK's three attempts, not a timeout", async ({ operation, call }) => {
    // Three drops match the three attempts; with two, the last attempt would get through and the
    // call would succeed.
    aws.failNext(operation, "drop", 3);
    const error = (await failureOf(call())) as Error & { code?: string };
    // The message depends on how the closed socket was noticed, so both wordings are accepted.
    expect(String(error)).toMatch(/^ConnectionResetError: (socket hang up|read ECONNRESET)/);
    expect(error.code).toMatch(/^(ECONNRESET|EPIPE)$/);
    // No drop is left over, which proves that all three attempts were made.
    expect(aws.pendingFaults(operation)).toBe(0);
  });
});
