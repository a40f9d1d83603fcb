/*
 * Queues faults on a running local AWS server and checks how they reach a client, mostly through
 * the SDK and in a few places through plain fetch to see the raw answer. The main suite shares one
 * server and one set of credentials; a fault is queued with failNext, used up by matching
 * requests, and leftovers are cleared after each test. Assertions compare the client's error or
 * result with the server's request log, pending counts and stored records. A separate table tests
 * the JSON garbling function directly, and a last suite closes a server that is still holding a
 * request.
 */
import { GetCredentialsForIdentityCommand, GetIdCommand } from "@aws-sdk/client-cognito-identity";
import { PutRecordBatchCommand, PutRecordCommand } from "@aws-sdk/client-firehose";
import { readFile } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { garbleJson } from "../../../tools/local_aws/faults.js";
import type { LocalAws, LocalAwsFaultInput, LocalAwsOperation } from "../../../tools/local_aws/index.js";
import { cognitoClient, fetchCredentials, firehoseClient, POOL_ID, rejectionOf, startInTempDir, type TestCredentials } from "./clients.js";

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

describe("injected faults as the SDK sees them", () => {
  let server: LocalAws;
  let dispose: () => Promise<void>;
  let credentials: TestCredentials;
  beforeAll(async () => {
    ({ server, dispose } = await startInTempDir());
    // Fetched before any fault is queued, then reused by the Firehose calls, so a fault on the
    // Cognito operations cannot disturb the signing of later requests.
    credentials = await fetchCredentials(server);
  });
  // Needed because the server is shared: the counting test, for one, ends with a GetId fault still
  // pending that would otherwise hit a later test.
  afterEach(() => server.clearFaults());
  afterAll(() => dispose());

  /** Runs one call of the operation with a client of the given attempts. */
  function call(operation: LocalAwsOperation, maxAttempts = 1, stream = "faults"): Promise<{ $metadata: { attempts?: number } }> {
    // With the default of one attempt the SDK does not retry, so an injected fault surfaces as a
    // rejection. Tests about retries pass a higher number.
    const firehose = firehoseClient(server, credentials, maxAttempts);
    const cognito = cognitoClient(server, maxAttempts);
    switch (operation) {
      case "GetId":
        return cognito.send(new GetIdCommand({ IdentityPoolId: POOL_ID }));
      case "GetCredentialsForIdentity":
        return cognito.send(new GetCredentialsForIdentityCommand({ IdentityId: credentials.identityId }));
      case "PutRecord":
        return firehose.send(new PutRecordCommand({ DeliveryStreamName: stream, Record: { Data: utf8("{}") } }));
      case "PutRecordBatch":
        return firehose.send(new PutRecordBatchCommand({ DeliveryStreamName: stream, Records: [{ Data: utf8("{}") }] }));
    }
  }

  // The same fault name maps to different errors by service: throttle is TooManyRequestsException
  // for the Cognito operations and ThrottlingException for the Firehose ones. Likewise unavailable
  // gives 500 on GetId but 503 on PutRecord. On a single PutRecord, refuseRecords fails the whole
  // call, as there are no per-record entries to carry the refusal.
  it.each<[LocalAwsOperation, LocalAwsFaultInput, string, number]>([
    ["GetId", "throttle", "TooManyRequestsException", 400],
    ["GetCredentialsForIdentity", "throttle", "TooManyRequestsException", 400],
    ["PutRecord", "throttle", "ThrottlingException", 400],
    ["PutRecordBatch", "throttle", "ThrottlingException", 400],
    ["GetId", "unavailable", "InternalErrorException", 500],
    ["PutRecord", "unavailable", "ServiceUnavailableException", 503],
    ["PutRecordBatch", "unavailable", "ServiceUnavailableException", 503],
    ["PutRecord", "expiredToken", "ExpiredTokenException", 400],
    ["PutRecord", { type: "refuseRecords", errorCode: "InternalFailure" }, "InternalFailure", 500],
    [
      "GetCredentialsForIdentity",
      { type: "error", status: 400, errorType: "NotAuthorizedException", message: "Access to Identity is forbidden." },
      "NotAuthorizedException",
      400,
    ],
  ])("%s with %j fails with %s (%i), and the next call succeeds", async (operation, fault, errorName, status) => {
    // Without a count the fault applies once, which is why the second identical call below
    // succeeds.
    server.failNext(operation, fault);
    const error = await rejectionOf(call(operation));
    expect([error.name, error.$metadata?.httpStatusCode]).toEqual([errorName, status]);
    expect(server.requests().at(-1)).toMatchObject({ operation, status, errorType: errorName });
    await expect(call(operation)).resolves.toBeDefined();
  });

  it("counts faults per operation and lets the SDK's retries through them", async () => {
    server.failNext("PutRecord", "throttle", 2);
    server.failNext("GetId", "unavailable");
    expect([server.pendingFaults("PutRecord"), server.pendingFaults("GetId"), server.pendingFaults()]).toEqual([2, 1, 3]);
    // Must pass untouched: the pending throttles belong to PutRecord, and a batch put is a
    // different operation.
    await expect(call("PutRecordBatch")).resolves.toBeDefined();
    const put = await call("PutRecord", 3);
    // Two throttled attempts use up both faults and the third succeeds. That leaves 3 - 2 = 1
    // pending, the GetId fault.
    expect(put.$metadata.attempts).toBe(3);
    expect(server.pendingFaults()).toBe(1);
  });

  it("refuses the chosen records of a batch in their entries, and stores only the others", async () => {
    server.failNext("PutRecordBatch", { type: "refuseRecords", indexes: [1, 3], errorCode: "InternalFailure" });
    // Queued second, so it waits for the second batch. Faults for one operation are used in the
    // order they were added.
    server.failNext("PutRecordBatch", "refuseRecords");
    const firehose = firehoseClient(server, credentials);
    const texts = ['{"i":0}', '{"i":1}', '{"i":2}', '{"i":3}'];
    const result = await firehose.send(
      new PutRecordBatchCommand({ DeliveryStreamName: "partial", Records: texts.map((t) => ({ Data: utf8(t) })) }),
    );
    // Indexes are zero-based: of records 0 to 3, numbers 1 and 3 are refused. The call itself
    // still resolves, so a client has to read FailedPutCount and the entries to notice the loss.
    expect(result.FailedPutCount).toBe(2);
    expect(result.RequestResponses!.map((r) => (r.RecordId ? "ok" : [r.ErrorCode, typeof r.ErrorMessage]))).toEqual([
      "ok",
      ["InternalFailure", "string"],
      "ok",
      ["InternalFailure", "string"],
    ]);
    expect(server.records("partial").map((r) => r.recordId)).toEqual([
      result.RequestResponses![0]!.RecordId,
      result.RequestResponses![2]!.RecordId,
    ]);
    expect(await readFile(server.dataFile("partial"), "utf8")).toBe('{"i":0}\n{"i":2}\n');

    const second = await firehose.send(
      new PutRecordBatchCommand({ DeliveryStreamName: "partial", Records: [{ Data: utf8("{}") }, { Data: utf8("{}") }] }),
    );
    expect(second.FailedPutCount).toBe(1);
    // Without indexes or an error code, the fault refuses just the first of these two records,
    // with ServiceUnavailableException.
    expect(second.RequestResponses!.map((r) => r.ErrorCode ?? "ok")).toEqual(["ServiceUnavailableException", "ok"]);
  });

  it("answers late on a delay, and a client with a shorter timeout gives up", async () => {
    server.failNext("GetId", { type: "delay", ms: 300 });
    const started = Date.now();
    await call("GetId");
    // The bound sits 10 ms under the 300 ms delay to tolerate timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);

    server.failNext("PutRecord", { type: "delay", ms: 1_000 });
    // The 100 ms timeout is far below the 1,000 ms delay, so the client gives up first; one
    // attempt keeps a retry from hiding the timeout.
    const impatient = firehoseClient(server, credentials, 1, { requestHandler: { requestTimeout: 100, throwOnRequestTimeout: true } });
    const error = await rejectionOf(impatient.send(new PutRecordCommand({ DeliveryStreamName: "late", Record: { Data: utf8("{}") } })));
    expect(error.name).toBe("TimeoutError");
  });

  it("drops the connection without an answer, which the SDK retries", async () => {
    server.failNext("PutRecord", "drop");
    const error = await rejectionOf(call("PutRecord"));
    expect((error as Error & { code?: string }).code).toBe("ECONNRESET");
    // A null status records that no HTTP answer was sent, although the request was still logged
    // with its fault.
    expect(server.requests().at(-1)).toMatchObject({ operation: "PutRecord", status: null, fault: "drop" });

    server.failNext("PutRecord", "drop");
    const put = await call("PutRecord", 2, "after-drop");
    expect(put.$metadata.attempts).toBe(2);
    // One record after two attempts shows that the dropped attempt stored nothing; otherwise the
    // retry would have left a duplicate.
    expect(server.records("after-drop")).toHaveLength(1);
  });

  it("stays silent on a request it read, delivering nothing, until the client gives up", async () => {
    server.failNext("PutRecord", "silent");
    // A silent request gets no answer, so the client's own timeout is what ends this wait.
    const impatient = firehoseClient(server, credentials, 1, { requestHandler: { requestTimeout: 200, throwOnRequestTimeout: true } });
    const started = Date.now();
    const error = await rejectionOf(impatient.send(new PutRecordCommand({ DeliveryStreamName: "hushed", Record: { Data: utf8("{}") } })));
    expect(error.name).toBe("TimeoutError");
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    expect(server.requests().at(-1)).toMatchObject({ operation: "PutRecord", status: null, fault: "silent" });
    expect(server.records("hushed")).toEqual([]);
    // The fault was used up by the abandoned request, so the same put now goes through and stores
    // the first record of this stream.
    await expect(call("PutRecord", 1, "hushed")).resolves.toBeDefined();
    expect(server.records("hushed")).toHaveLength(1);
  });

  // Builds the request by hand so that the raw response text can be read, which the SDK would try
  // to parse first. It carries no signature, and the server answers these Cognito calls all the
  // same.
  const cognitoTarget = (operation: string, body: object): RequestInit => ({
    method: "POST",
    headers: { "content-type": "application/x-amz-json-1.1", "x-amz-target": `AWSCognitoIdentityService.${operation}` },
    body: JSON.stringify(body),
  });

  it("garbles a successful answer after the operation happened: the named field, else the first string value", async () => {
    server.failNext("GetCredentialsForIdentity", { type: "garble", field: "SecretKey" });
    const response = await fetch(server.url, cognitoTarget("GetCredentialsForIdentity", { IdentityId: credentials.identityId }));
    const text = await response.text();
    const issued = server.issuedCredentials().at(-1)!;
    expect(issued.identityId).toBe(credentials.identityId);
    expect(response.status).toBe(200);
    // Garbling removes the opening quote of the value and keeps the closing one, so the body stops
    // being valid JSON while the status stays 200.
    expect(text).toContain(`"SecretKey":${issued.secretKey}"`);
    expect(() => JSON.parse(text) as unknown).toThrow(SyntaxError);
    expect(server.requests().at(-1)).toMatchObject({ operation: "GetCredentialsForIdentity", status: 200, fault: "garble" });

    server.failNext("GetId", "garble");
    const getId = await (await fetch(server.url, cognitoTarget("GetId", { IdentityPoolId: POOL_ID }))).text();
    // With no field named, the first string value is damaged, here the identity ID. The identity
    // exists on the server even though the answer is unreadable.
    expect(getId).toBe(`{"IdentityId":${server.identities().at(-1)!.identityId}"}`);

    // through the SDK: the records are delivered, the client cannot read the answer
    server.failNext("PutRecordBatch", "garble");
    const firehose = firehoseClient(server, credentials);
    const error = await rejectionOf(
      firehose.send(new PutRecordBatchCommand({ DeliveryStreamName: "garbled", Records: [{ Data: utf8("{}") }] })),
    );
    expect(error.name).toBe("SyntaxError");
    // The put took effect although the client saw an error, so a client that sends it again would
    // store a duplicate.
    expect(server.records("garbled")).toHaveLength(1);
  });

  // A named field matches at its first occurrence, even when nested: `"s3"` loses its quote and
  // `"top"` is left alone. When the named field holds no string, as with `"Missing":2`, the first
  // string value is used instead. Escaped quotes in keys and values must not end a token early.
  // With no string value at all, the opening brace is removed, so the result is still unparsable.
  it.each([
    ['{"a":{"SecretKey":"s3"},"SecretKey":"top"}', "SecretKey", '{"a":{"SecretKey":s3"},"SecretKey":"top"}'],
    ['{"n":1,"k\\"":"v\\"w","x":"y"}', undefined, '{"n":1,"k\\"":v\\"w","x":"y"}'],
    ['{"n":1,"Missing":2,"x":"y"}', "Missing", '{"n":1,"Missing":2,"x":y"}'],
    ['{"FailedPutCount":0}', undefined, '"FailedPutCount":0}'],
    ['{ "a" : "b" }', "a", '{ "a" : b" }'],
  ])("garbleJson(%s, %s)", (json, field, expected) => {
    expect(garbleJson(json, field)).toBe(expected);
    expect(() => JSON.parse(expected) as unknown).toThrow(SyntaxError);
  });

  it("rejects faults that cannot apply", () => {
    expect(() => server.failNext("GetId", "refuseRecords")).toThrow(/refuseRecords applies to PutRecord and PutRecordBatch/);
    expect(() => server.failNext("PutRecord", "throttle", 0)).toThrow(/positive integer/);
    expect(() => server.failNext("GetId", { type: "garble", field: 'a"b' })).toThrow(/field name/);
    // A refused failNext must leave the queue unchanged, or the bad fault would surface in a later
    // request.
    expect(server.pendingFaults()).toBe(0);
  });
});

describe("closing with a silent request held", () => {
  it("ends promptly and the client sees the connection end", async () => {
    const { server, dispose } = await startInTempDir();
    server.failNext("GetId", "silent");
    // rejectionOf is attached at once, before the server closes, so the coming failure is already
    // handled and does not become an unhandled rejection.
    const pending = rejectionOf(cognitoClient(server).send(new GetIdCommand({ IdentityPoolId: POOL_ID })));
    // Waits until the server has logged the request. Closing earlier could end the test before any
    // request was being held.
    while (server.requests().length === 0) await new Promise((r) => setTimeout(r, 10));
    const started = Date.now();
    await dispose();
    // The held request has no answer coming, so a close that waited for it would hang; the server
    // has to end the connection itself.
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(((await pending) as Error & { code?: string }).code).toBe("ECONNRESET");
  });
});
