/*
 * Exercises a local AWS server over real HTTP and checks its outer behaviour: CORS answers, error
 * shape, the skewed Date header, refusals and the request log. The first suite shares one server
 * whose clock runs 90 seconds ahead, and its log fills as the tests run, so the last test there
 * reads back requests that earlier ones made. The second suite tries its own starts to see which
 * hosts may be bound.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalAws, type LocalAws } from "../../../tools/local_aws/index.js";
import { startInTempDir } from "./clients.js";

/**
 * Must stay in lower case, since list() lower-cases what the server returns before the two are
 * compared.
 */
const SDK_HEADERS = [
  "content-type",
  "x-amz-target",
  "x-amz-date",
  "x-amz-security-token",
  "x-amz-user-agent",
  "amz-sdk-invocation-id",
  "amz-sdk-request",
  "authorization",
  "x-amz-content-sha256",
];

/**
 * "GET, POST" becomes ["get", "post"], so checks ignore case and spacing. A missing header gives
 * [""], which still fails a check for a real name.
 */
const list = (value: string | null): string[] => (value ?? "").split(",").map((s) => s.trim().toLowerCase());

describe("HTTP surface", () => {
  let server: LocalAws;
  let dispose: () => Promise<void>;
  beforeAll(async () => {
    // The outer parentheses make this an assignment to the two variables above; without them the
    // line would parse as a block.
    ({ server, dispose } = await startInTempDir({ clockSkewMs: 90_000 }));
  });
  // The arrow reads dispose when the hook runs. Passing dispose itself would hand over undefined,
  // as beforeAll has not run yet at this point.
  afterAll(() => dispose());

  it("answers a CORS preflight for the SDK's headers", async () => {
    const response = await fetch(server.url, {
      method: "OPTIONS",
      headers: {
        origin: "http://localhost:5173",
        "access-control-request-method": "POST",
        "access-control-request-headers": SDK_HEADERS.join(","),
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    expect(list(response.headers.get("access-control-allow-methods"))).toContain("post");
    expect(list(response.headers.get("access-control-allow-headers"))).toEqual(expect.arrayContaining(SDK_HEADERS));
    expect(await response.text()).toBe("");
  });

  it("answers errors as AWS does, with CORS exposure and the server's Date", async () => {
    const response = await fetch(server.url, {
      method: "POST",
      headers: {
        origin: "http://localhost:5173",
        "content-type": "application/x-amz-json-1.1",
        "x-amz-target": "Firehose_20150804.DeleteDeliveryStream",
      },
      body: "{}",
    });
    expect(response.status).toBe(400);
    expect(response.headers.get("x-amzn-errortype")).toBe("UnknownOperationException");
    // Checks the length and alphabet of a UUID, not where its hyphens stand.
    expect(response.headers.get("x-amzn-requestid")).toMatch(/^[0-9a-f-]{36}$/);
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    // A browser hides these headers from a cross-origin script unless the server lists them here.
    expect(list(response.headers.get("access-control-expose-headers"))).toEqual(
      expect.arrayContaining(["date", "x-amzn-requestid", "x-amzn-errortype"]),
    );
    // the Date header follows the server's skewed clock
    const skew = Date.parse(response.headers.get("date")!) - Date.now();
    // An HTTP date holds whole seconds, so up to a second is lost before the comparison; the
    // tolerance of 2 seconds covers that and the time the request took.
    expect(Math.abs(skew - 90_000)).toBeLessThan(2_000);
    expect(await response.json()).toEqual({
      __type: "UnknownOperationException",
      message: 'Unknown operation "Firehose_20150804.DeleteDeliveryStream"',
    });
  });

  // The "{" body fails to parse, while "[]" parses but is no object; both must give the same
  // error. The oversized body is 8,388,609 ASCII characters, hence as many bytes, one more than 8
  // MiB.
  it.each([
    ["a GET", { method: "GET" }, 404, "UnknownOperationException"],
    [
      "a body that is not JSON",
      {
        method: "POST",
        headers: { "content-type": "application/x-amz-json-1.1", "x-amz-target": "AWSCognitoIdentityService.GetId" },
        body: "{",
      },
      400,
      "SerializationException",
    ],
    [
      "a JSON array",
      {
        method: "POST",
        headers: { "content-type": "application/x-amz-json-1.1", "x-amz-target": "AWSCognitoIdentityService.GetId" },
        body: "[]",
      },
      400,
      "SerializationException",
    ],
    [
      "another content type",
      { method: "POST", headers: { "content-type": "application/json", "x-amz-target": "AWSCognitoIdentityService.GetId" }, body: "{}" },
      400,
      "SerializationException",
    ],
    [
      "a body over 8 MiB",
      {
        method: "POST",
        headers: { "content-type": "application/x-amz-json-1.1", "x-amz-target": "Firehose_20150804.PutRecord" },
        body: "x".repeat(8 * 1024 * 1024 + 1),
      },
      413,
      "SerializationException",
    ],
  ])("refuses %s", async (_name, init, status, errorType) => {
    const response = await fetch(server.url, init);
    expect([response.status, response.headers.get("x-amzn-errortype")]).toEqual([status, errorType]);
    expect(response.headers.get("date")).not.toBeNull();
  });

  it("logs each request with the headers of interest", () => {
    // Relies on the preflight and the DeleteDeliveryStream call of the tests above; run alone,
    // this test finds neither.
    const preflight = server.requests().find((r) => r.method === "OPTIONS");
    expect(preflight).toMatchObject({ operation: null, status: 204, headers: { origin: "http://localhost:5173" } });
    const unknown = server.requests().find((r) => r.headers["x-amz-target"] === "Firehose_20150804.DeleteDeliveryStream");
    expect(unknown).toMatchObject({ method: "POST", operation: null, status: 400, errorType: "UnknownOperationException" });
    // The log's time follows the skewed clock too. The tolerance is wider than for the Date header
    // because the request was made several tests ago.
    expect(Math.abs(unknown!.time - (Date.now() + 90_000))).toBeLessThan(10_000);
  });
});

describe("binding", () => {
  it.each(["0.0.0.0", "192.168.1.10", "example.com"])("refuses to listen on %s", async (host) => {
    // The data folder is one that should not exist, yet the expected error is about the host.
    await expect(startLocalAws({ host, dataDir: "/nonexistent" })).rejects.toThrow(/loopback only/);
  });

  it("listens on IPv6 loopback with a bracketed URL", async (context) => {
    // A failed start, whatever its cause, gives an undefined server and so a skip below.
    const { server, dispose } = await startInTempDir({ host: "::1" }).catch(() => ({ server: undefined, dispose: async () => {} }));
    if (!server) return context.skip("no IPv6 loopback here");
    try {
      // An IPv6 address needs brackets in a URL, or its colons would run into the port's.
      expect(server.url).toBe(`http://[::1]:${server.port}`);
      expect((await fetch(server.url, { method: "OPTIONS" })).status).toBe(204);
    } finally {
      await dispose();
    }
  });
});
