/*
 * Checks the delivery stream side of the local AWS server: what it stores, which signatures and
 * credentials it accepts, and which input it refuses. Most tests share one server and one set of
 * issued credentials, and send puts through the SDK; a nested group signs requests itself so that
 * headers or body can be altered after signing. Accepted records are compared in memory and in the
 * stream's file, while refused ones must leave neither. Tests that change the server's clock or
 * credential lifetime restore it afterwards, since later tests depend on both.
 */
import { readFile, readdir } from "node:fs/promises";
import { dirname } from "node:path";
import { PutRecordBatchCommand, PutRecordCommand } from "@aws-sdk/client-firehose";
import { Sha256 } from "@aws-crypto/sha256-js";
import { SignatureV4 } from "@smithy/signature-v4";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LocalAws } from "../../../tools/local_aws/index.js";
import { fetchCredentials, firehoseClient, rejectionOf, startInTempDir, type TestCredentials } from "./clients.js";

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

describe("delivery stream calls", () => {
  let server: LocalAws;
  let dispose: () => Promise<void>;
  let credentials: TestCredentials;
  // Collects every log line of the shared server, so the secrecy test near the end can search the
  // output of the tests before it too.
  const logLines: string[] = [];
  beforeAll(async () => {
    ({ server, dispose } = await startInTempDir({ log: (line) => logLines.push(line) }));
    credentials = await fetchCredentials(server);
  });
  afterAll(() => dispose());

  it("delivers PutRecord and PutRecordBatch records to memory and to the stream's file, byte for byte", async () => {
    const firehose = firehoseClient(server, credentials);
    // The doubled backslash puts the two characters `\n` into the JSON text, not a real line
    // break, which the server would refuse. The accented letter and the emoji take several bytes
    // in UTF-8, so a wrong decoding would show.
    const single = utf8('{"event":"view","text":"caf\u00e9 \u{1F600}","escaped":"a\\nb"}');
    // The empty string is deliberate: a record with no bytes is accepted and still gets its own ID
    // and line.
    const batch = ["{}", '{"n":1}', "", '{"quote":"\\"\\u2028"}'].map(utf8);

    const put = await firehose.send(new PutRecordCommand({ DeliveryStreamName: "footprints", Record: { Data: single } }));
    const putBatch = await firehose.send(
      new PutRecordBatchCommand({ DeliveryStreamName: "footprints", Records: batch.map((Data) => ({ Data })) }),
    );

    expect(put.Encrypted).toBe(false);
    expect(putBatch.FailedPutCount).toBe(0);
    expect(putBatch.Encrypted).toBe(false);
    const stored = server.records("footprints");
    expect(stored.map((r) => r.recordId)).toEqual([put.RecordId, ...putBatch.RequestResponses!.map((r) => r.RecordId)]);
    // One single record plus four in the batch makes five distinct IDs.
    expect(new Set(stored.map((r) => r.recordId)).size).toBe(5);
    expect(stored.map((r) => Buffer.from(r.data))).toEqual([single, ...batch].map((d) => Buffer.from(d)));
    expect(stored[0]!.text).toBe('{"event":"view","text":"caf\u00e9 \u{1F600}","escaped":"a\\nb"}');

    const file = await readFile(server.dataFile("footprints"));
    // The file holds each record's bytes followed by one newline, so the empty record appears as
    // an empty line.
    expect(file.equals(Buffer.concat([single, ...batch].flatMap((d) => [Buffer.from(d), Buffer.from("\n")])))).toBe(true);
    expect(server.streams()).toContain("footprints");
  });

  it("keeps the order of concurrent puts in the file", async () => {
    const firehose = firehoseClient(server, credentials);
    const texts = Array.from({ length: 20 }, (_, i) => `{"i":${i}}`);
    await Promise.all(texts.map((t) => firehose.send(new PutRecordCommand({ DeliveryStreamName: "ordered", Record: { Data: utf8(t) } }))));
    // The file ends with a newline, so split leaves an empty last element, which slice removes.
    const lines = (await readFile(server.dataFile("ordered"), "utf8")).split("\n").slice(0, -1);
    // Concurrent puts may arrive in any order, so the file is compared with the order in memory,
    // not the order of sending.
    expect(lines).toEqual(server.records("ordered").map((r) => r.text));
    // Sorting copies of both lists shows that none of the 20 records was lost, doubled or torn,
    // whatever their order.
    expect([...lines].sort()).toEqual([...texts].sort());
  });

  // Each row breaks one part of otherwise valid credentials. A wrong secret gives a signature
  // mismatch with 403, while a missing, altered or borrowed session token or an unknown key gives
  // 400. The secret's first character is swapped for A, or for B if it already was A, so it is
  // certain to differ. The borrowed token was really issued, which shows that a token must belong
  // to its access key.
  it.each([
    [
      "a wrong secret",
      (c: TestCredentials) => ({ ...c, secretAccessKey: c.secretAccessKey.replace(/^./, (ch) => (ch === "A" ? "B" : "A")) }),
      "InvalidSignatureException",
      403,
      /does not match/,
    ],
    [
      "a missing session token",
      (c: TestCredentials) => ({ accessKeyId: c.accessKeyId, secretAccessKey: c.secretAccessKey }),
      "UnrecognizedClientException",
      400,
      /security token included in the request is invalid/,
    ],
    [
      "an altered session token",
      (c: TestCredentials) => ({ ...c, sessionToken: `${c.sessionToken.slice(0, -4)}AAAA` }),
      "UnrecognizedClientException",
      400,
      /invalid/,
    ],
    [
      "another identity's session token",
      (c: TestCredentials, other: TestCredentials) => ({ ...c, sessionToken: other.sessionToken }),
      "UnrecognizedClientException",
      400,
      /invalid/,
    ],
    [
      "an unknown access key",
      (c: TestCredentials) => ({ ...c, accessKeyId: "ASIAUNKNOWNUNKNOWN00" }),
      "UnrecognizedClientException",
      400,
      /invalid/,
    ],
  ])("refuses %s and delivers nothing", async (_name, alter, errorName, status, message) => {
    const other = await fetchCredentials(server);
    const altered = alter(credentials, other);
    const firehose = firehoseClient(server, altered);
    const error = await rejectionOf(firehose.send(new PutRecordCommand({ DeliveryStreamName: "refused", Record: { Data: utf8("{}") } })));
    expect(error.name).toBe(errorName);
    expect(error.message).toMatch(message);
    expect(error.$metadata?.httpStatusCode).toBe(status);
    // The stream name is shared by all rows and by the expiry test, so a record let through by an
    // earlier row would also fail here.
    expect(server.records("refused")).toEqual([]);
    expect(server.requests().at(-1)).toMatchObject({
      operation: "PutRecord",
      status,
      errorType: errorName,
      accessKeyId: altered.accessKeyId,
    });
  });

  it("refuses expired credentials with ExpiredTokenException", async () => {
    server.setCredentialLifetime(0);
    // A lifetime of 0 makes these credentials expired as soon as they are issued. The finally
    // callback restores one hour even if the fetch fails, so later tests get usable credentials.
    const expired = await fetchCredentials(server).finally(() => server.setCredentialLifetime(3_600_000));
    const error = await rejectionOf(
      firehoseClient(server, expired).send(new PutRecordCommand({ DeliveryStreamName: "refused", Record: { Data: utf8("{}") } })),
    );
    expect(error.name).toBe("ExpiredTokenException");
    expect(error.$metadata?.httpStatusCode).toBe(400);
  });

  describe("a request signed outside the SDK", () => {
    const target = "Firehose_20150804.PutRecord";
    const bodyOf = (text: string): string =>
      JSON.stringify({ DeliveryStreamName: "raw", Record: { Data: Buffer.from(text).toString("base64") } });
    // Returns the headers of a signed PutRecord, including Authorization. The signature covers
    // method, path, headers and a hash of the body, so changing a signed part afterwards must
    // invalidate it. With applyChecksum the body hash is also sent as a header.
    async function signed(body: string, service = "firehose", applyChecksum = false): Promise<Record<string, string>> {
      const url = new URL(server.url);
      const signer = new SignatureV4({
        credentials: {
          accessKeyId: credentials.accessKeyId,
          secretAccessKey: credentials.secretAccessKey,
          sessionToken: credentials.sessionToken,
        },
        region: "eu-west-1",
        service,
        sha256: Sha256,
        applyChecksum,
      });
      const request = await signer.sign({
        method: "POST",
        protocol: "http:",
        hostname: url.hostname,
        port: Number(url.port),
        path: "/",
        query: {},
        headers: { host: url.host, "content-type": "application/x-amz-json-1.1", "x-amz-target": target },
        body,
      });
      return request.headers;
    }
    const post = (headers: Record<string, string>, body: string) => {
      // fetch sets Host itself from the URL. It matches the signed value, because both come from
      // server.url.
      const { host: _host, ...rest } = headers;
      return fetch(server.url, { method: "POST", headers: rest, body });
    };

    it.each([
      ["without", false],
      ["with", true],
    ])("is accepted as signed, and refused once its body is changed (%s a declared payload hash)", async (_name, applyChecksum) => {
      // Gives each variant its own stream, raw-false or raw-true, so the final record check is not
      // affected by the other run.
      const stream = `raw-${applyChecksum}`;
      const bodyOf = (text: string): string =>
        JSON.stringify({ DeliveryStreamName: stream, Record: { Data: Buffer.from(text).toString("base64") } });
      const headers = await signed(bodyOf('{"n":1}'), "firehose", applyChecksum);
      expect("x-amz-content-sha256" in headers).toBe(applyChecksum);
      const accepted = await post(headers, bodyOf('{"n":1}'));
      expect(accepted.status).toBe(200);
      // Reuses the headers signed for `{"n":1}` with a different body. In the variant with a
      // declared hash the header still holds the old hash, so the server must compare it with the
      // actual body and not rely on it.
      const refused = await post(headers, bodyOf('{"n":2}'));
      expect(refused.status).toBe(403);
      expect(refused.headers.get("x-amzn-errortype")).toBe("InvalidSignatureException");
      expect(server.records(stream).map((r) => r.text)).toEqual(['{"n":1}']);
    });

    it.each([
      [
        "no Authorization",
        (h: Record<string, string>) => {
          const { authorization: _a, ...rest } = h;
          return rest;
        },
        400,
        "MissingAuthenticationTokenException",
      ],
      [
        "a changed target header",
        (h: Record<string, string>) => ({ ...h, "x-amz-target": "Firehose_20150804.PutRecordBatch" }),
        403,
        "InvalidSignatureException",
      ],
      [
        "a garbled Authorization",
        (h: Record<string, string>) => ({ ...h, authorization: "AWS4-HMAC-SHA256 Credential=x" }),
        400,
        "IncompleteSignatureException",
      ],
    ])("is refused with %s", async (_name, alter, status, errorType) => {
      const body = bodyOf("{}");
      // The alteration comes after signing, so the signature itself is sound and just the changed
      // header can cause the refusal.
      const response = await post(alter(await signed(body)), body);
      expect([response.status, response.headers.get("x-amzn-errortype")]).toEqual([status, errorType]);
    });

    it("is refused when scoped to another service", async () => {
      const body = bodyOf("{}");
      // The signature is correct for its own scope; the refusal comes from the service name in the
      // credential scope, and the message names the expected one.
      const response = await post(await signed(body, "kinesis"), body);
      expect(response.status).toBe(403);
      expect(await response.json()).toEqual({
        __type: "InvalidSignatureException",
        message: "Credential should be scoped to correct service: 'firehose'.",
      });
    });
  });

  it("refuses a signing time too far from its clock with 'Signature expired', and the SDK corrects itself from the Date header", async () => {
    // Puts the server's clock 20 minutes ahead, well beyond the 5 minutes it tolerates.
    server.setClockSkew(20 * 60_000);
    try {
      const error = await rejectionOf(
        firehoseClient(server, credentials).send(new PutRecordCommand({ DeliveryStreamName: "skew", Record: { Data: utf8("{}") } })),
      );
      expect(error.name).toBe("InvalidSignatureException");
      // For a client at 12:00 the server reads 12:20, so the message says that 12:00 is now
      // earlier than 12:15, followed by 12:20 minus 5 minutes in brackets.
      expect(error.message).toMatch(/^Signature expired: \d{8}T\d{6}Z is now earlier than \d{8}T\d{6}Z \(\d{8}T\d{6}Z - 5 min\.\)$/);

      // A new client starts with no clock offset. Its first attempt is refused, it learns the
      // offset from the response's Date header, and the second attempt is signed with the
      // corrected time.
      const retrying = firehoseClient(server, credentials, 2);
      const put = await retrying.send(new PutRecordCommand({ DeliveryStreamName: "skew", Record: { Data: utf8("{}") } }));
      expect(put.$metadata.attempts).toBe(2);
      // The learned offset should be about 1,200,000 ms. The margin of 5 seconds covers the
      // whole-second precision of the Date header and the travel time.
      expect(Math.abs(retrying.config.systemClockOffset - 20 * 60_000)).toBeLessThan(5_000);
    } finally {
      // Runs even when an assertion fails; a skew left behind would make later signed requests on
      // this server fail.
      server.setClockSkew(0);
    }
  });

  // The sizes sit just past their limits: 501 records against 500, and 1,024,001 bytes against
  // 1,024,000. Line breaks are refused because the file keeps one record per line, so a break
  // inside a record would read back as two. In the carriage return row the first record is valid,
  // yet the whole batch is refused.
  it.each([
    [
      "a record with a line break",
      new PutRecordCommand({ DeliveryStreamName: "lines", Record: { Data: utf8('{"a":1}\n{"b":2}') } }),
      "InvalidArgumentException",
      /line break/,
    ],
    [
      "a batch with a carriage return in one record",
      new PutRecordBatchCommand({ DeliveryStreamName: "lines", Records: [{ Data: utf8("{}") }, { Data: utf8("x\r") }] }),
      "InvalidArgumentException",
      /line break/,
    ],
    [
      "an empty batch",
      new PutRecordBatchCommand({ DeliveryStreamName: "lines", Records: [] }),
      "ValidationException",
      /greater than or equal to 1/,
    ],
    [
      "a batch of 501 records",
      new PutRecordBatchCommand({ DeliveryStreamName: "lines", Records: Array.from({ length: 501 }, () => ({ Data: utf8("{}") })) }),
      "ValidationException",
      /less than or equal to 500/,
    ],
    [
      "a record over 1,000 KiB",
      new PutRecordCommand({ DeliveryStreamName: "lines", Record: { Data: new Uint8Array(1_024_001).fill(0x20) } }),
      "ValidationException",
      /1024000/,
    ],
    [
      "a path in the stream name",
      new PutRecordCommand({ DeliveryStreamName: "../escape", Record: { Data: utf8("{}") } }),
      "ValidationException",
      /deliveryStreamName/,
    ],
    [
      "a slash in the stream name",
      new PutRecordCommand({ DeliveryStreamName: "a/b", Record: { Data: utf8("{}") } }),
      "ValidationException",
      /deliveryStreamName/,
    ],
  ] as const)("refuses %s and writes nothing", async (_name, command, errorName, message) => {
    const firehose = firehoseClient(server, credentials);
    // Both branches make the same call. The instanceof test narrows the union type so that
    // TypeScript can pick the matching overload of send.
    const error = await rejectionOf(command instanceof PutRecordCommand ? firehose.send(command) : firehose.send(command));
    expect(error.name).toBe(errorName);
    expect(error.message).toMatch(message);
    expect(server.records("lines")).toEqual([]);
    const files = await readdir(server.dataDir);
    expect(files.some((f) => f.startsWith("lines") || f.includes("escape"))).toBe(false);
    // If `../escape` were joined to the data directory as it stands, the file would land in the
    // parent, so that directory is checked as well.
    expect(await readdir(dirname(server.dataDir))).not.toContain("escape.jsonl");
  });

  it("never writes a secret to its log or request log", async () => {
    await firehoseClient(server, credentials).send(
      new PutRecordCommand({ DeliveryStreamName: "footprints", Record: { Data: utf8("{}") } }),
    );
    const text = logLines.join("\n") + JSON.stringify(server.requests());
    // Guards against an empty pass: with no log lines, the searches below would succeed without
    // testing the log.
    expect(logLines.length).toBeGreaterThan(0);
    // Covers every set of credentials this server has issued so far, including those fetched by
    // earlier tests. Access key IDs are left out of the check, as the request log records them on
    // purpose.
    for (const issued of server.issuedCredentials()) {
      expect(text).not.toContain(issued.secretKey);
      expect(text).not.toContain(issued.sessionToken);
    }
  });
});

describe("configured delivery streams", () => {
  it("refuses a stream that is not in the list", async () => {
    // Needs its own server, because the shared one is started without a list and accepts new
    // stream names.
    const { server, dispose } = await startInTempDir({ deliveryStreams: ["known"] });
    try {
      const firehose = firehoseClient(server, await fetchCredentials(server));
      await firehose.send(new PutRecordCommand({ DeliveryStreamName: "known", Record: { Data: utf8("{}") } }));
      const error = await rejectionOf(firehose.send(new PutRecordCommand({ DeliveryStreamName: "other", Record: { Data: utf8("{}") } })));
      expect(error.name).toBe("ResourceNotFoundException");
      expect(error.message).toMatch(/other/);
      // The refused name must not be added to the streams as a side effect of the failed put.
      expect(server.streams()).toEqual(["known"]);
    } finally {
      // Disposed in finally, since this server is local to the test and no afterAll hook would
      // close it.
      await dispose();
    }
  });
});
