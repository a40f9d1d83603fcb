/*
 * Runs IpInfo against a real HTTP server on the loopback interface, so status codes, bodies and
 * connection errors pass through the actual network stack. Each case queues its responses in
 * answers, and the server takes one per request and counts it in hits, which shows whether a
 * lookup came from the cache. Server, queue and counter are shared by the cases, so they rely on
 * running one after another.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setEndpointOverrides } from "../../../src/footprint/aws/endpoint_overrides.js";
import { IpInfo } from "../../../src/footprint/device_context/ip_info.js";

/** A loopback lookup service whose next answers the test chooses. */
let server: Server;
/**
 * Known only once the server listens. freshLookup can still use it as a default, because default
 * parameters are evaluated at each call.
 */
let url: string;
let answers: { status: number; body: string }[] = [];
let hits = 0;

beforeAll(async () => {
  server = createServer((_req, res) => {
    hits += 1;
    // A request beyond the queued answers gets a 500, so an unexpected extra lookup fails instead
    // of hanging.
    const answer = answers.shift() ?? { status: 500, body: "no answer queued" };
    res.writeHead(answer.status, { "content-type": "text/plain" });
    res.end(answer.body);
  });
  // Port 0 lets the system choose a free port, which address() can report only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** A lookup with an empty cache of its own. */
function freshLookup(lookupUrl: string = url): IpInfo {
  hits = 0;
  return new IpInfo({ lookupUrl });
}

describe("loadOrGetIp", () => {
  it("returns the answer text as received and never looks up again", async () => {
    const lookup = freshLookup();
    // The leading space and trailing newline would reveal any trimming.
    answers = [{ status: 200, body: " 2001:db8::1\n" }];
    expect(await lookup.loadOrGetIp()).toBe(" 2001:db8::1\n");
    expect(await lookup.loadOrGetIp()).toBe(" 2001:db8::1\n");
    expect(hits).toBe(1);
  });

  // Empty text is falsy, so a cache tested by truthiness would ask a second time and make hits 2.
  it("caches an empty answer as the empty text", async () => {
    const lookup = freshLookup();
    answers = [{ status: 200, body: "" }];
    expect(await lookup.loadOrGetIp()).toBe("");
    expect(await lookup.loadOrGetIp()).toBe("");
    expect(hits).toBe(1);
  });

  it("a failure status fails the lookup and caches nothing; the next call succeeds", async () => {
    const lookup = freshLookup();
    answers = [
      { status: 503, body: "busy" },
      { status: 200, body: "203.0.113.7" },
    ];

    await expect(lookup.loadOrGetIp()).rejects.toThrow("The public IP lookup failed: status 503 Service Unavailable");
    expect(await lookup.loadOrGetIp()).toBe("203.0.113.7");
    expect(await lookup.loadOrGetIp()).toBe("203.0.113.7");
    // Three calls, two requests: the 503, the 200, and then a cached answer.
    expect(hits).toBe(2);
  });

  it("an unreachable service fails the lookup with the cause", async () => {
    // Opening a server and closing it again yields a port that was free a moment ago and on which
    // nothing listens now, so the connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const deadUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const lookup = freshLookup(deadUrl);

    const failure = await lookup.loadOrGetIp().catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/^The public IP lookup failed: fetch failed \(.*ECONNREFUSED/);
    expect((failure as Error).cause).toBeInstanceOf(Error);
  });

  it("without an address of its own, asks the one the command line set", async () => {
    // The override is module state, not tied to one lookup. The earlier cases pass their own
    // lookupUrl and so do not depend on it.
    setEndpointOverrides({ ipLookupUrl: url });
    expect(new IpInfo().lookupUrl).toBe(url);
    answers = [{ status: 200, body: "198.51.100.4" }];
    // Reset by hand, since this case does not go through freshLookup.
    hits = 0;
    expect(await new IpInfo().loadOrGetIp()).toBe("198.51.100.4");
    expect(hits).toBe(1);
  });
});
