// What the endpoint keeps is bounded, and its AWS routes answer only requests to a loopback host.
import { request } from "node:http";
import { GetCredentialsForIdentityCommand, GetIdCommand } from "@aws-sdk/client-cognito-identity";
import { PutRecordCommand } from "@aws-sdk/client-firehose";
import { readFile, stat } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LocalAws } from "../../../tools/local_aws/index.js";
import { POOL_ID, cognitoClient, fetchCredentials, firehoseClient, rejectionOf, startInTempDir } from "./clients.js";

/** A raw request naming `host`, which fetch cannot set. */
function post(
  server: LocalAws,
  host: string,
  method = "POST",
): Promise<{ status: number; errorType: string | undefined; cors: string | undefined }> {
  // Resolves only once the answer has ended, with the status and the two headers the Host check is
  // judged by. A failed connection rejects instead.
  return new Promise((resolve, reject) => {
    const req = request(
      server.url,
      {
        method,
        headers: {
          host,
          origin: "http://127.0.0.1:5173",
          "content-type": "application/x-amz-json-1.1",
          "x-amz-target": "AWSCognitoIdentityService.GetId",
        },
      },
      (res) => {
        // The body is not needed but has to be drained: until it is read, "end" does not fire and
        // the promise would stay pending.
        res.resume();
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            errorType: res.headers["x-amzn-errortype"] as string | undefined,
            cors: res.headers["access-control-allow-origin"] as string | undefined,
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(method === "POST" ? JSON.stringify({ IdentityPoolId: POOL_ID }) : undefined);
  });
}

describe("the AWS routes' Host check", () => {
  let server: LocalAws;
  let dispose: () => Promise<void>;
  beforeAll(async () => {
    ({ server, dispose } = await startInTempDir());
  });
  afterAll(() => dispose());

  // Each host is a function because the table is built while tests are collected, before beforeAll
  // has started the server and its port is known.
  it.each([
    { name: "127.0.0.1:PORT", host: () => `127.0.0.1:${server.port}`, status: 200 },
    { name: "localhost:PORT", host: () => `localhost:${server.port}`, status: 200 },
    { name: "[::1]", host: () => "[::1]", status: 200 },
    // a page of a name made to resolve to loopback (DNS rebinding) names itself
    { name: "rebind.example:PORT", host: () => `rebind.example:${server.port}`, status: 403 },
    { name: "127.0.0.1.nip.io", host: () => "127.0.0.1.nip.io", status: 403 },
  ])("answers a request to $name with $status, CORS kept for pages on loopback", async ({ host, status }) => {
    // The rows share one server and identities add up from row to row, so only the difference is
    // compared.
    const before = server.identities().length;
    for (const method of ["POST", "OPTIONS"]) {
      const answer = await post(server, host(), method);
      // An accepted POST gives 200 and an accepted preflight 204, while a refused host gives 403
      // to both methods.
      expect(answer.status).toBe(method === "OPTIONS" && status === 200 ? 204 : status);
      expect(answer.cors).toBe("*");
      if (status === 403) expect(answer.errorType).toBe("AccessDeniedException");
    }
    // Only the POST runs GetId, so an accepted row adds 1 identity, not 2. A refused row adds 0:
    // the refusal comes before anything is created.
    expect(server.identities().length - before).toBe(status === 200 ? 1 : 0);
  });
});

describe("what the endpoint keeps", () => {
  let server: LocalAws;
  let dispose: () => Promise<void>;
  beforeAll(async () => {
    // The tests below share this server and run in order, with limits small enough for a few calls
    // to pass. The request-log test needs the first test's calls to have overfilled the 4 lines,
    // and the stream test needs the single stream slot still free.
    ({ server, dispose } = await startInTempDir({
      limits: { identities: 2, credentials: 3, requests: 4, recordsPerStream: 2, streams: 1 },
    }));
  });
  afterAll(() => dispose());

  it("forgets the oldest identity with its credentials, and the oldest credentials, past their limits", async () => {
    const cognito = cognitoClient(server);
    try {
      const first = await fetchCredentials(server);
      const ids: string[] = [];
      // With room for 2 identities, the one behind first and these two make 3, so the second GetId
      // here pushes first out.
      for (let i = 0; i < 2; i++) ids.push((await cognito.send(new GetIdCommand({ IdentityPoolId: POOL_ID }))).IdentityId!);
      expect(server.identities().map((identity) => identity.identityId)).toEqual(ids);
      // No credentials were requested for the two new identities, so an empty list shows that the
      // first one's credentials left with it.
      expect(server.issuedCredentials()).toEqual([]);
      const gone = await rejectionOf(cognito.send(new GetCredentialsForIdentityCommand({ IdentityId: first.identityId })));
      expect(gone.name).toBe("ResourceNotFoundException");
      const firehose = firehoseClient(server, first);
      // The refused put must not create stream "s", which would take the only slot the stream test
      // below needs.
      expect(
        (await rejectionOf(firehose.send(new PutRecordCommand({ DeliveryStreamName: "s", Record: { Data: new Uint8Array([1]) } })))).name,
      ).toBe("UnrecognizedClientException");
      firehose.destroy();

      // Four sets of credentials for one identity against a limit of 3: one is dropped while the
      // identity itself stays known.
      for (let i = 0; i < 4; i++) await cognito.send(new GetCredentialsForIdentityCommand({ IdentityId: ids[1] }));
      expect(server.issuedCredentials()).toHaveLength(3);
    } finally {
      cognito.destroy();
    }
  });

  it("keeps the newest request-log lines, which the control route still counts from the first request", async () => {
    const all = (await (await fetch(`${server.url}/_local/requests`)).json()) as { requests: { operation: string }[]; next: number };
    expect(all.requests).toHaveLength(4);
    expect(server.requests()).toHaveLength(4);
    // next counts the requests logged since the start, not the lines kept, so it goes past 4 as
    // old lines drop out.
    expect(all.next).toBeGreaterThan(4);
    // The index next - 1 names the last request logged, so exactly one line comes back. An
    // unchanged next also shows that reading the control route adds nothing to the log.
    const tail = (await (await fetch(`${server.url}/_local/requests?since=${all.next - 1}`)).json()) as {
      requests: unknown[];
      next: number;
    };
    expect(tail).toEqual({ requests: [all.requests.at(-1)], next: all.next });
    // The line at index 0 was dropped long ago; the answer then begins at the oldest line still
    // kept instead of failing.
    const old = (await (await fetch(`${server.url}/_local/requests?since=0`)).json()) as { requests: unknown[] };
    expect(old.requests).toEqual(all.requests);
  });

  it("keeps the newest records of a stream in memory and all in its file, and refuses a stream past the limit", async () => {
    const credentials = await fetchCredentials(server);
    const firehose = firehoseClient(server, credentials);
    try {
      for (const text of ["a", "b", "c"]) {
        await firehose.send(new PutRecordCommand({ DeliveryStreamName: "kept", Record: { Data: new TextEncoder().encode(text) } }));
      }
      // A limit of 2 drops "a" from memory, while the file holds one line for each of the three
      // records.
      expect(server.records("kept").map((record) => record.text)).toEqual(["b", "c"]);
      expect(await readFile(server.dataFile("kept"), "utf8")).toBe("a\nb\nc\n");
      const refused = await rejectionOf(
        firehose.send(new PutRecordCommand({ DeliveryStreamName: "another", Record: { Data: new Uint8Array([1]) } })),
      );
      expect(refused.name).toBe("LimitExceededException");
      expect(server.streams()).toEqual(["kept"]);
    } finally {
      firehose.destroy();
    }
  });
});

describe("the records the endpoint keeps in memory", () => {
  let server: LocalAws;
  let dispose: () => Promise<void>;
  beforeAll(async () => {
    // room for about two records of 1,000 bytes (their bytes and their text)
    ({ server, dispose } = await startInTempDir({ limits: { recordBytesPerStream: 4_500 } }));
  });
  afterAll(() => dispose());

  it("are bounded by their bytes too, the newest kept, while the file keeps every record and only its owner may read it", async () => {
    const firehose = firehoseClient(server, await fetchCredentials(server));
    try {
      const texts = ["a", "b", "c", "d"].map((letter) => letter.repeat(1_000));
      for (const text of texts) {
        await firehose.send(new PutRecordCommand({ DeliveryStreamName: "big", Record: { Data: new TextEncoder().encode(text) } }));
      }
      // Four records of 1,000 bytes pass the bound of 4,500, so "a" and "b" go while "c" and "d"
      // stay.
      expect(server.records("big").map((record) => record.text)).toEqual(texts.slice(2));
      expect(await readFile(server.dataFile("big"), "utf8")).toBe(texts.map((text) => `${text}\n`).join(""));
      // The mode also carries the file type bits; the mask leaves the permissions, here read and
      // write for the owner alone.
      expect((await stat(server.dataFile("big"))).mode & 0o777).toBe(0o600);

      // one record above the bound is kept alone
      const large = "e".repeat(5_000);
      await firehose.send(new PutRecordCommand({ DeliveryStreamName: "big", Record: { Data: new TextEncoder().encode(large) } }));
      // These 5,000 bytes exceed 4,500 by themselves. The older "c" and "d" are dropped, but the
      // newest record stays, so a reader still finds what was just sent.
      expect(server.records("big").map((record) => record.text)).toEqual([large]);
    } finally {
      firehose.destroy();
    }
  });
});
