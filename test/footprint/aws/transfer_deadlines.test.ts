// Node's deadlines on one request, met over loopback with a peer that goes quiet in each phase:
// the request ends at the silence limit, with an error that says so.
import { createServer, request, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { nodeAgents } from "../../../src/footprint/aws/transfer_deadlines.js";

const silenceMs = 300;
const deadlines = { connectionTimeoutMs: 1_000, attemptTimeoutMs: silenceMs, lowestUploadBytesPerS: 1_000_000 };
// far more than loopback's send and receive buffers take (about 4 MB here), so the write stalls
const stallingBodyBytes = 48 * 1024 * 1024;

let close = (): Promise<void> => Promise.resolve();
afterEach(() => close());

async function serve(answer: (req: IncomingMessage, res: ServerResponse) => void): Promise<number> {
  const server = createServer(answer);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  close = () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return (server.address() as AddressInfo).port;
}

/** Sends `body` through the module's agent; resolves with the answer's text or the failure. */
function send(port: number, body: Buffer): Promise<{ failure: Error | null; elapsedMs: number }> {
  const started = performance.now();
  const done = (failure: Error | null) => ({ failure, elapsedMs: performance.now() - started });
  return new Promise((resolve) => {
    const req = request(
      { host: "127.0.0.1", port, method: "POST", agent: nodeAgents(deadlines).httpAgent!, headers: { "content-length": body.length } },
      (res) => {
        res.on("error", (error) => resolve(done(error)));
        res.on("end", () => resolve(done(null)));
        res.resume();
      },
    );
    req.on("error", (error) => resolve(done(error)));
    req.end(body);
  });
}

describe("Node's request deadlines", () => {
  it.each([
    {
      phase: "a peer that stops reading the body",
      body: stallingBodyBytes,
      answer: (req: IncomingMessage) => req.pause(),
      message: `The AWS endpoint sent and took no byte for ${silenceMs} ms`,
    },
    {
      phase: "an answer whose body stops coming",
      body: 100,
      answer: (req: IncomingMessage, res: ServerResponse) => {
        req.resume();
        req.on("end", () => res.writeHead(200, { "content-length": "10" }).write("12345"));
      },
      message: `The AWS endpoint sent and took no byte for ${silenceMs} ms`,
    },
    {
      phase: "a peer that takes the body and never answers",
      body: 100_000,
      answer: (req: IncomingMessage) => req.resume(),
      message: `The AWS endpoint did not answer within ${silenceMs} ms (and 100 ms for its 100000 bytes) of the request's end`,
    },
  ])("end $phase at the limit", async ({ body, answer, message }) => {
    const port = await serve(answer);

    const { failure, elapsedMs } = await send(port, Buffer.alloc(body, 0x61));

    expect(failure).toMatchObject({ name: "TimeoutError", message });
    expect(elapsedMs).toBeGreaterThanOrEqual(silenceMs - 5);
    expect(elapsedMs).toBeLessThan(10_000);
  });

  it("does not cut an answer whose bytes keep coming, however long it takes in all", async () => {
    const port = await serve((req, res) => {
      req.resume();
      req.on("end", () => {
        res.writeHead(200, { "content-length": "10" });
        let sent = 0;
        const drip = setInterval(() => {
          res.write("x");
          if (++sent === 10) {
            clearInterval(drip);
            res.end();
          }
        }, silenceMs / 3);
      });
    });

    const { failure, elapsedMs } = await send(port, Buffer.alloc(100, 0x61));

    expect(failure).toBeNull();
    expect(elapsedMs).toBeGreaterThan(3 * silenceMs);
  });
});
