/*
 * Exercises the local endpoint's `/_local` routes over HTTP: arming, replacing and clearing
 * faults, reading the request log, and refusing malformed or browser-made requests. SDK calls then
 * show that what was armed reaches the AWS side. The tests share one server and one set of
 * credentials and depend on their order: the log test expects the calls made by beforeAll and by
 * the first test, and later tests expect that the first one left no fault pending.
 */
import { PutRecordBatchCommand } from "@aws-sdk/client-firehose";
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LocalAws } from "../../../tools/local_aws/index.js";
import { fetchCredentials, firehoseClient, startInTempDir, type TestCredentials } from "./clients.js";

/**
 * Builds the init of a JSON POST. The content type matters, since the route answers 415 to a body
 * sent as text/plain.
 */
const json = (body: unknown): RequestInit => ({
  method: "POST",
  headers: { "content-type": "application/json" },
  body: JSON.stringify(body),
});

/** A request with headers fetch will not send (Host). */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      let body = "";
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the control route", () => {
  let server: LocalAws;
  let dispose: () => Promise<void>;
  let credentials: TestCredentials;
  let faultsUrl: string;
  beforeAll(async () => {
    // The GetId inside fetchCredentials uses up this one-shot delay. It therefore no longer counts
    // as pending in the tests, but the log's first entry still names it.
    ({ server, dispose } = await startInTempDir({
      faults: { faults: [{ operation: "GetId", fault: { type: "delay", ms: 1 }, count: 1 }] },
    }));
    credentials = await fetchCredentials(server);
    faultsUrl = `${server.url}/_local/faults`;
  });
  afterAll(() => dispose());

  it("arms faults that the next SDK calls meet, and shows and clears them", async () => {
    const armed = await fetch(
      faultsUrl,
      json({ faults: ["PutRecordBatch=refuseRecords:1", "PutRecord=throttle*2"], clockSkewMs: 120_000 }),
    );
    expect(armed.status).toBe(200);
    // The answer gives the plan in its printed form: a fault without a count is armed once, and
    // list leaves out a count of 1 but keeps `*2`.
    expect(await armed.json()).toEqual({
      faults: [
        { operation: "PutRecordBatch", fault: "refuseRecords:1", count: 1 },
        { operation: "PutRecord", fault: "throttle", count: 2 },
      ],
      list: "PutRecordBatch=refuseRecords:1 PutRecord=throttle*2",
      clockSkewMs: 120_000,
    });
    expect(server.clockSkewMs()).toBe(120_000);

    const firehose = firehoseClient(server, credentials, 3);
    const result = await firehose.send(
      new PutRecordBatchCommand({
        DeliveryStreamName: "controlled",
        Records: [{ Data: new Uint8Array([0x7b, 0x7d]) }, { Data: new Uint8Array([0x5b, 0x5d]) }],
      }),
    );
    // Record indexes start at 0, so `refuseRecords:1` fails the second record while the first is
    // stored. The call itself succeeds, with the failure reported per record.
    expect(result.RequestResponses!.map((r) => r.ErrorCode ?? "ok")).toEqual(["ok", "ServiceUnavailableException"]);

    // The single batch call has spent its fault, but both PutRecord throttles are still pending.
    // With replace they give way to the new list, while the clock skew, which this body does not
    // name, stays at 120,000.
    const replaced = await (await fetch(faultsUrl, json({ faults: "GetId=silent", replace: true }))).json();
    expect(replaced).toMatchObject({ list: "GetId=silent", clockSkewMs: 120_000 });

    // DELETE clears the skew as well as the faults; a skew left behind would carry over into the
    // tests that follow.
    const cleared = await fetch(faultsUrl, { method: "DELETE" });
    expect(await cleared.json()).toEqual({ faults: [], list: "", clockSkewMs: 0 });
    expect(server.pendingFaults()).toBe(0);
  });

  it("lists the request log, from an index on, without secrets", async () => {
    const all = (await (await fetch(`${server.url}/_local/requests`)).json()) as {
      requests: { operation: string; fault: string | null }[];
      next: number;
    };
    expect(all.requests.map((r) => r.operation).slice(0, 3)).toEqual(["GetId", "GetCredentialsForIdentity", "PutRecordBatch"]);
    expect(all.requests[0]!.fault).toBe("delay");
    // Nothing has been dropped from this short log, so the next index equals the number of lines.
    expect(all.next).toBe(server.requests().length);
    const text = JSON.stringify(all);
    for (const issued of server.issuedCredentials()) {
      expect(text).not.toContain(issued.secretKey);
      expect(text).not.toContain(issued.sessionToken);
    }
    // since is inclusive: starting at next - 1 returns the last line alone.
    const later = (await (await fetch(`${server.url}/_local/requests?since=${all.next - 1}`)).json()) as { requests: unknown[] };
    expect(later.requests).toHaveLength(1);
  });

  // Each row gives a name, a path, the request, the expected status and a part of the error
  // message.
  it.each<[string, string, RequestInit, number, string]>([
    [
      "invalid JSON",
      "/_local/faults",
      { method: "POST", headers: { "content-type": "application/json" }, body: "{" },
      400,
      "the body is not valid JSON",
    ],
    ["an array", "/_local/faults", json(["GetId=throttle"]), 400, "must be a JSON object"],
    [
      "a bad item, all or nothing",
      "/_local/faults",
      json({ faults: ["GetId=throttle", "GetId=sometimes"] }),
      400,
      "GetId=sometimes: unknown fault 'sometimes'",
    ],
    ["an unknown member", "/_local/faults", json({ fault: "GetId=throttle" }), 400, 'unknown member "fault"'],
    ["a fractional skew", "/_local/faults", json({ clockSkewMs: 1.5 }), 400, "clockSkewMs must be whole milliseconds"],
    [
      "a form post",
      "/_local/faults",
      { method: "POST", headers: { "content-type": "text/plain" }, body: "{}" },
      415,
      "Content-Type: application/json",
    ],
    ["a page's request", "/_local/faults", { headers: { origin: "http://localhost:5173" } }, 403, "not answered for web pages"],
    // what a browser sends for a page's image or no-cors fetch: no Origin, its fetch metadata
    ["a page's GET without an Origin", "/_local/requests", { headers: { "sec-fetch-site": "cross-site" } }, 403, "web pages"],
    ["a same-site page's GET", "/_local/faults", { headers: { "sec-fetch-site": "same-site" } }, 403, "web pages"],
    [
      "a preflight",
      "/_local/faults",
      { method: "OPTIONS", headers: { origin: "http://localhost:5173", "access-control-request-method": "POST" } },
      403,
      "web pages",
    ],
    [
      "an AWS target",
      "/_local/faults",
      {
        method: "POST",
        headers: { "x-amz-target": "Firehose_20150804.PutRecord", "content-type": "application/x-amz-json-1.1" },
        body: "{}",
      },
      400,
      "AWS requests go to POST /",
    ],
    ["an unknown route", "/_local/records", {}, 404, "no control route /_local/records"],
    ["another method", "/_local/requests", { method: "DELETE" }, 405, "DELETE is not answered on /_local/requests"],
    ["a bad since", "/_local/requests?since=-1", {}, 400, "since must be a request index"],
  ])("refuses %s", async (_name, path, init, status, message) => {
    // A refusal must arm nothing. In the all-or-nothing row `GetId=throttle` is valid by itself,
    // yet the bad item beside it keeps both out and the count unchanged.
    const before = server.pendingFaults();
    const response = await fetch(`${server.url}${path}`, init);
    expect(response.status).toBe(status);
    // Without this header a browser does not let a page of another origin read the answer. The
    // missing AWS error type sets a control refusal apart from one made by the AWS routes.
    expect(response.headers.get("access-control-allow-origin")).toBeNull();
    expect(response.headers.get("x-amzn-errortype")).toBeNull();
    expect(((await response.json()) as { error: string }).error).toContain(message);
    expect(server.pendingFaults()).toBe(before);
  });

  it("refuses a Host that is not a loopback name", async () => {
    const answer = await rawGet(faultsUrl, { host: "attacker.example:80" });
    expect(answer.status).toBe(403);
    expect(answer.body).toContain("loopback host");
    // The same request with a loopback name passes, so the 403 above comes from the Host value and
    // not from how rawGet sends it.
    expect((await rawGet(faultsUrl, { host: `localhost:${server.port}` })).status).toBe(200);
  });

  it("leaves AWS requests to the AWS side, whatever their body says", async () => {
    const before = server.requests().length;
    // The body would arm a fault on the control route. Sent to the root without an AWS target
    // header it counts as an unknown operation: it is logged like an AWS request and arms nothing.
    const response = await fetch(server.url, json({ faults: "GetId=throttle" }));
    expect([response.status, response.headers.get("x-amzn-errortype")]).toEqual([400, "UnknownOperationException"]);
    expect(server.pendingFaults()).toBe(0);
    expect(server.requests().length).toBe(before + 1);
  });
});
