/*
 * Sends records through FirehoseClientManager to a local AWS server and checks client reuse,
 * retries, signing and clock correction. The server, its delivery stream and one Cognito identity
 * are shared by the whole file, while the sending tests build their own manager, so no cached
 * client or learned clock offset passes between them. The server's lists of requests and records
 * keep growing, so tests note a length before acting and look only at what was added since. Faults
 * and clock skew live on the server and are reset before each test.
 */
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CognitoConfiguration, CognitoCredentials, FirehoseConfiguration } from "../../../src/footprint/footprint_messages/index.js";
import { CognitoClientManager } from "../../../src/footprint/credentials/cognito_client_manager.js";
import { toCognitoCredentials } from "../../../src/footprint/credentials/cognito_credentials.js";
import { setEndpointOverrides } from "../../../src/footprint/aws/endpoint_overrides.js";
import { FirehoseClientManager } from "../../../src/footprint/delivery/firehose_client_manager.js";
import { startLocalAws, type LocalAws } from "../../../tools/local_aws/index.js";

const region = "eu-west-1";
const stream = "footprint-test-stream";
const utf8 = new TextEncoder();

let aws: LocalAws;
let dataDir: string;
let cognito: CognitoClientManager;
let identityId: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "footprint-firehose-"));
  // Port 0 lets the system pick a free port, so the address is known only after the start and the
  // endpoint override has to follow it.
  aws = await startLocalAws({ dataDir, port: 0 });
  setEndpointOverrides({ awsEndpoint: aws.url });
  cognito = new CognitoClientManager(new CognitoConfiguration({ region, identityPoolId: `${region}:${randomUUID()}` }));
  // This first Cognito call already goes to the local server, because the override is in place by
  // now. The identity it returns is reused for all issued credentials.
  identityId = (await cognito.getIdentityId()).IdentityId ?? "";
});

// The server is closed before its data directory is removed, so it is not left running over
// deleted files.
afterAll(async () => {
  await aws.close();
  await rm(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  aws.clearFaults();
  aws.setClockSkew(0);
});

/** A fresh set of credentials for the one identity, as the credentials manager would get. */
async function issueCredentials(): Promise<CognitoCredentials> {
  // The conversion can give null; failing here names the cause instead of leaving a confusing
  // refusal in a later send.
  const credentials = toCognitoCredentials(await cognito.getCredentials(identityId));
  if (credentials === null) throw new Error("no credentials issued");
  return credentials;
}

/**
 * Includes refused attempts as well as accepted ones, from the start of the file, in the order the
 * server lists them. Callers slice off the older part.
 */
function putRequests(operation: "PutRecord" | "PutRecordBatch") {
  return aws.requests().filter((request) => request.operation === operation);
}

const newManager = () => new FirehoseClientManager(new FirehoseConfiguration({ region, deliveryStreamName: stream }));

describe("client reuse", () => {
  // Made-up keys are enough here, since these tests only ask for clients and send nothing with
  // them.
  const base = { expirationEpochMillis: 1_750_000_000_000, accessKeyId: "ASIA1", secretKey: "secret", sessionToken: "token" };

  it("keeps one client for the same credentials and for credentials equal field by field", async () => {
    const manager = newManager();
    const credentials = new CognitoCredentials(base);
    const client = await manager.getClient(credentials);
    expect(await manager.getClient(credentials)).toBe(client);
    expect(await manager.getClient(new CognitoCredentials({ ...base }))).toBe(client);
    // Identity, not equality: after the call with an equal copy the manager still holds the object
    // that its client was made for.
    expect(manager.clientCredentials).toBe(credentials);
  });

  // Each row changes exactly one field, the expiry by a single millisecond, so a comparison that
  // left a field out would fail on that field's row. The null token also covers a value going
  // missing.
  it.each([
    ["expirationEpochMillis", 1_750_000_000_001],
    ["accessKeyId", "ASIA2"],
    ["secretKey", "other"],
    ["sessionToken", null],
  ])("makes a new client when %s differs, and remembers the new credentials", async (field, value) => {
    const manager = newManager();
    const first = await manager.getClient(new CognitoCredentials(base));
    const changed = new CognitoCredentials({ ...base, [field]: value });
    const second = await manager.getClient(changed);
    expect(second).not.toBe(first);
    expect(manager.client).toBe(second);
    expect(manager.clientCredentials).toBe(changed);
  });
});

describe("sending", () => {
  it("puts one record's bytes unchanged and returns the service's record id", async () => {
    const manager = newManager();
    // The ü takes two bytes in UTF-8, so a conversion to another encoding on the way would change
    // the bytes.
    const data = utf8.encode('{"v":"1.0.1","u":"ü"}');

    const result = await manager.sendByteArray(data, await issueCredentials());

    const delivered = aws.records(stream).at(-1);
    expect(delivered?.data).toEqual(data);
    expect(result.RecordId).toBe(delivered?.recordId);
  });

  it("puts a batch in list order, and the answer's entries follow that order", async () => {
    const manager = newManager();
    // Earlier tests have put records on the same stream; the slice from here holds this batch
    // alone.
    const before = aws.records(stream).length;
    const texts = ["first", "second", "third"];

    const result = await manager.sendByteArrays(
      texts.map((text) => utf8.encode(text)),
      await issueCredentials(),
    );

    const delivered = aws.records(stream).slice(before);
    expect(delivered.map((record) => record.text)).toEqual(texts);
    expect(result.FailedPutCount).toBe(0);
    // Ids are compared position by position, so an answer with the right ids in another order
    // fails. Callers can match entry i to input i only because of this.
    expect(result.RequestResponses?.map((entry) => entry.RecordId)).toEqual(delivered.map((record) => record.recordId));
  });

  it("records refused inside a batch come back as their entries; the call succeeds", async () => {
    const manager = newManager();
    // Indexes count from zero, so 1 refuses "b" and leaves "a" and "c" to be accepted.
    aws.failNext("PutRecordBatch", { type: "refuseRecords", indexes: [1], errorCode: "ServiceUnavailableException" });

    const result = await manager.sendByteArrays(
      ["a", "b", "c"].map((text) => utf8.encode(text)),
      await issueCredentials(),
    );

    expect(result.FailedPutCount).toBe(1);
    const [first, refused, third] = result.RequestResponses ?? [];
    expect(first?.RecordId).toEqual(expect.any(String));
    expect(refused).toEqual({ ErrorCode: "ServiceUnavailableException", ErrorMessage: "Slow down." });
    expect(third?.RecordId).toEqual(expect.any(String));
  });

  // What tools/local_aws/README.md says of each count: on PutRecord every count is one refused
  // attempt, a 5xx that the SDK retries; on PutRecordBatch one refused answer, which is a 200.
  it.each([
    { count: 1, errorCode: "ServiceUnavailableException" as const, sent: true },
    { count: 2, errorCode: "InternalFailure" as const, sent: true },
    { count: 3, errorCode: "ServiceUnavailableException" as const, sent: false },
  ])("PutRecord refused $count times ($errorCode): the SDK's retries decide, sent: $sent", async ({ count, errorCode, sent }) => {
    const manager = newManager();
    const before = putRequests("PutRecord").length;
    aws.failNext("PutRecord", { type: "refuseRecords", errorCode }, count);
    // Both outcomes become a string, "sent" or the error's name, so one comparison covers success
    // and failure.
    const outcome = await manager.sendByteArray(utf8.encode("r"), await issueCredentials()).then(
      () => "sent",
      (error: unknown) => (error as Error).name,
    );
    expect(outcome).toBe(sent ? "sent" : errorCode);
    const statuses = putRequests("PutRecord")
      .slice(before)
      .map((request) => request.status);
    const refusal = errorCode === "InternalFailure" ? 500 : 503;
    // The SDK makes three attempts at most. A count of 1 gives 503, 200; a count of 2 gives 500,
    // 500, 200; a count of 3 uses up all the attempts as 503, 503, 503 and the error reaches the
    // caller.
    expect(statuses).toEqual(sent ? [...Array<number>(count).fill(refusal), 200] : [refusal, refusal, refusal]);
  });

  it("PutRecordBatch refused twice: two calls each succeed with that record failed, the third has none", async () => {
    const manager = newManager();
    aws.failNext("PutRecordBatch", { type: "refuseRecords", indexes: [0] }, 2);
    const failed: number[] = [];
    for (let i = 0; i < 3; i++) {
      const result = await manager.sendByteArrays([utf8.encode("a"), utf8.encode("b")], await issueCredentials());
      // An absent count becomes -1, which matches none of the expected numbers, so it cannot pass
      // for zero failures.
      failed.push(result.FailedPutCount ?? -1);
    }
    // Each call uses one queued fault, which shows that the manager does not resend the failed
    // record: a resend inside the first call would have used the second fault, and the list would
    // differ.
    expect(failed).toEqual([1, 1, 0]);
  });

  it("an empty batch is still sent, and the service's refusal reaches the caller", async () => {
    const manager = newManager();
    const batches = putRequests("PutRecordBatch").length;

    await expect(manager.sendByteArrays([], await issueCredentials())).rejects.toMatchObject({ name: "ValidationException" });
    // The extra request proves that the refusal came from the server and not from a check made
    // before sending.
    expect(putRequests("PutRecordBatch").length).toBe(batches + 1);
  });

  it("a send under way keeps the client it started with", async () => {
    const manager = newManager();
    const [first, second] = [await issueCredentials(), await issueCredentials()];
    // Left unawaited on purpose, so that the switch to the second credentials happens while this
    // send is still under way.
    const pending = manager.sendByteArray(utf8.encode("early"), first);
    await manager.getClient(second);

    await expect(pending).resolves.toMatchObject({ RecordId: expect.any(String) });
    // The access key on the request tells which client signed it: the first one, although the
    // manager has since been asked for another.
    expect(putRequests("PutRecord").at(-1)?.accessKeyId).toBe(first.accessKeyId);
  });
});

describe("signing", () => {
  // Each row turns valid credentials into bad ones. An undefined error name means that the test
  // asks only for a failure and for no accepted request, not for a particular error.
  it.each([
    [
      "a wrong secret",
      (c: CognitoCredentials) => new CognitoCredentials({ ...fields(c), secretKey: `${c.secretKey}x` }),
      "InvalidSignatureException",
    ],
    ["no session token", (c: CognitoCredentials) => new CognitoCredentials({ ...fields(c), sessionToken: null }), undefined],
    ["no keys at all", () => new CognitoCredentials({}), undefined],
  ])("credentials with %s are refused by the endpoint", async (_name, alter, errorName) => {
    const manager = newManager();
    const credentials = alter(await issueCredentials());
    const before = aws.requests().length;

    const failure: unknown = await manager.sendByteArray(utf8.encode("x"), credentials).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(Error);
    if (errorName !== undefined) expect(failure).toMatchObject({ name: errorName });
    const sent = aws.requests().slice(before);
    // Guards the next check, since every() on an empty list is true. It also shows that the bad
    // credentials did reach the endpoint.
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.every((request) => request.status !== 200)).toBe(true);
    expect(sent[0]?.hasSessionToken).toBe(credentials.sessionToken !== null);
  });

  it("a refused signature's error, which quotes the canonical request, carries no session token or secret", async () => {
    const manager = newManager();
    const issued = await issueCredentials();
    const wrong = new CognitoCredentials({ ...fields(issued), secretKey: `${issued.secretKey}x` });

    const failure = (await manager.sendByteArray(utf8.encode("x"), wrong).catch((error: unknown) => error)) as Error;

    expect(failure).toMatchObject({ name: "InvalidSignatureException" });
    // Shows that the message does quote the header. Without this, the checks below would also pass
    // on a message that never mentioned the token.
    expect(failure.message).toContain("x-amz-security-token:[redacted]");
    // The stack usually repeats the message, and String() adds the name to it, so each form is
    // searched on its own.
    for (const text of [failure.message, String(failure), failure.stack ?? ""]) {
      expect(text).not.toContain(issued.sessionToken);
      expect(text).not.toContain(issued.secretKey);
    }
  });

  // The stored token may carry padding; the request and the refusal's canonical request carry it
  // trimmed, which the exact stored text does not match.
  it.each([
    ["a leading space", (token: string) => ` ${token}`],
    ["trailing spaces and a tab", (token: string) => `${token}  \t`],
    ["spaces on both sides", (token: string) => `   ${token} `],
  ])("a refused signature's error carries no part of a session token stored with %s", async (_name, pad) => {
    const manager = newManager();
    const issued = await issueCredentials();
    const stored = new CognitoCredentials({
      ...fields(issued),
      secretKey: `${issued.secretKey}x`,
      sessionToken: pad(issued.sessionToken!),
    });

    const failure = (await manager.sendByteArray(utf8.encode("x"), stored).catch((error: unknown) => error)) as Error;

    expect(failure).toMatchObject({ name: "InvalidSignatureException" });
    // The line break straight after the marker means that neither padding nor a remainder of the
    // token follows it.
    expect(failure.message).toContain("x-amz-security-token:[redacted]\n");
    for (const text of [failure.message, String(failure), failure.stack ?? ""]) {
      // Looking for the first 16 characters also catches a token that was only partly removed,
      // which a search for the full text would miss.
      expect(text).not.toContain(issued.sessionToken!.slice(0, 16));
      expect(text).not.toContain(issued.secretKey);
    }
  });

  it("a new client keeps the clock offset the previous one learned", async () => {
    const manager = newManager();
    // 15 minutes is 900,000 ms, far enough off for the first signature to be refused for its time.
    aws.setClockSkew(15 * 60_000);
    const before = putRequests("PutRecord").length;

    await manager.sendByteArray(utf8.encode("skewed"), await issueCredentials());
    // The first attempt is refused for its time; the SDK corrects its clock and tries again.
    expect(
      putRequests("PutRecord")
        .slice(before)
        .map((request) => request.status),
    ).toEqual([403, 200]);
    const learned = manager.client?.config.systemClockOffset ?? 0;
    // The offset is worked out from the server's answer and is not exact, hence the two-second
    // margin. A missing offset counts as 0 and fails, being 900,000 ms away.
    expect(Math.abs(learned - 15 * 60_000)).toBeLessThan(2_000);

    const firstClient = manager.client;
    const next = await issueCredentials();
    const secondClient = await manager.getClient(next);
    expect(secondClient).not.toBe(firstClient);
    // Exact equality, checked before the second client has sent anything: the value was handed
    // over, not learned again.
    expect(secondClient.config.systemClockOffset).toBe(learned);

    const middle = putRequests("PutRecord").length;
    await manager.sendByteArray(utf8.encode("skewed again"), next);
    // A single 200 is the gain from keeping the offset; a client starting from zero would first be
    // refused with 403.
    expect(
      putRequests("PutRecord")
        .slice(middle)
        .map((request) => request.status),
    ).toEqual([200]);
  });
});

describe("clock corrections", () => {
  const minutes = (n: number) => n * 60_000;

  it("cost no failed send: the service's clock moved ahead, back, behind and back, one extra request each", async () => {
    const manager = newManager();
    // [server clock offset, send with new credentials (a new client)?, statuses of the PutRecord requests]
    const steps: [number, boolean, number[]][] = [
      [0, false, [200]],
      [minutes(10), false, [403, 200]], // "Signature expired": the SDK retries by itself
      [minutes(10), true, [200]], // a new client keeps the offset
      [0, false, [403, 200]], // "Signature not yet current" with a small correction: the SDK alone would fail here
      [minutes(-10), true, [403, 200]],
      [0, false, [403, 200]],
      [minutes(10), false, [403, 200]],
      [minutes(3), true, [403, 200]], // refused by seven minutes, corrected by three
      [minutes(3), false, [200]],
      [0, false, [200]], // three minutes off is inside the window
    ];
    let credentials = await issueCredentials();
    for (const [index, [skew, renew, statuses]] of steps.entries()) {
      aws.setClockSkew(skew);
      // New credentials make the manager build a new client on the next send, so these steps also
      // test that the offset is carried over.
      if (renew) credentials = await issueCredentials();
      // Taken after the credentials are issued, so that the Cognito request stays out of the
      // slice.
      const before = aws.requests().length;
      // both operations take the same path
      const batch = index % 2 === 1;

      const result = batch
        ? await manager.sendByteArrays([utf8.encode(`batch at ${skew}`)], credentials)
        : await manager.sendByteArray(utf8.encode(`one at ${skew}`), credentials);

      const sent = aws.requests().slice(before);
      // The skew is put on both sides only so that a failing comparison shows which step it
      // belongs to.
      expect({ skew, statuses: sent.map((request) => request.status) }).toEqual({ skew, statuses });
      // The caller sees one call whose metadata counts both attempts, so a correction by the
      // manager has to be added to the SDK's own count.
      expect(result.$metadata.attempts).toBe(statuses.length);
      // Holds after accepted sends too. The last step starts three minutes off, gets its 200 at
      // once, and must still end within two seconds of zero.
      expect(Math.abs((manager.client?.config.systemClockOffset ?? 0) - skew)).toBeLessThan(2_000);
    }
  });

  // Both faults are refusals that a corrected clock could not cure. The first carries an error
  // name that a skewed clock can also cause, so here the clocks agreeing is what has to rule a
  // correction out.
  it.each([
    ["a refused signature with the clocks in step", { type: "error", status: 403, errorType: "InvalidSignatureException", message: "no" }],
    ["an expired token", "expiredToken"],
  ] as const)("is not made for %s", async (_name, fault) => {
    const manager = newManager();
    const credentials = await issueCredentials();
    aws.failNext("PutRecord", fault);
    const before = aws.requests().length;

    await expect(manager.sendByteArray(utf8.encode("x"), credentials)).rejects.toBeInstanceOf(Error);
    // One request in all: neither the SDK nor the manager tried again.
    expect(aws.requests().slice(before)).toHaveLength(1);
  });

  it("Cognito's calls go unsigned, so a skewed clock refuses neither", async () => {
    for (const skew of [minutes(10), minutes(-10)]) {
      aws.setClockSkew(skew);
      const before = aws.requests().length;
      // A new manager and a new pool id in each round, so the second round cannot reuse an
      // identity from the first.
      const manager = new CognitoClientManager(new CognitoConfiguration({ region, identityPoolId: `${region}:${randomUUID()}` }));
      const { IdentityId } = await manager.getIdentityId();
      await manager.getCredentials(IdentityId ?? "");
      // The slice takes in requests of every operation, so a refused attempt or a retry would show
      // up as an extra entry.
      expect(
        aws
          .requests()
          .slice(before)
          .map((request) => [request.operation, request.status]),
      ).toEqual([
        ["GetId", 200],
        ["GetCredentialsForIdentity", 200],
      ]);
    }
  });
});

/**
 * Gives a plain object to spread, so that a test can replace one field and build new credentials
 * without touching the issued ones.
 */
function fields(c: CognitoCredentials) {
  return {
    expirationEpochMillis: c.expirationEpochMillis,
    accessKeyId: c.accessKeyId,
    secretKey: c.secretKey,
    sessionToken: c.sessionToken,
  };
}
