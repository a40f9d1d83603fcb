/*
 * Checks which pages may open the dev host's WebSocket, by making real handshakes with different
 * Origin headers against one running stack. The stack is started once with one extra page address
 * allowed, and the tests share it. A handshake that is refused yields its HTTP status, so
 * acceptance and refusal are compared as plain texts.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startViewStack, type ViewStack } from "../../../tools/dev_host/view_stack.js";

let stack: ViewStack;
let dataDir: string;
let pageFolder: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "page-origins-"));
  pageFolder = await mkdtemp(join(tmpdir(), "page-origins-page-"));
  stack = await startViewStack({ dataDir, pageFolder });
  // A full page address is given, while a browser's Origin header carries just scheme, host and
  // port; the case "a page allowed by address" connects with that shorter form.
  stack.allowPageOrigin("http://127.0.0.1:4321/web-dev/index.html");
});

afterAll(async () => {
  // The stack is undefined if starting it failed; the optional call lets the two folders be
  // removed even then.
  await stack?.close();
  await rm(dataDir, { recursive: true, force: true });
  await rm(pageFolder, { recursive: true, force: true });
});

/** The handshake's outcome: "open", or the HTTP status that refused it. */
function handshake(origin: string | undefined): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(stack.hostLinkUrl, origin === undefined ? {} : { origin });
    socket.once("open", () => {
      socket.terminate();
      resolve("open");
    });
    // With a listener on this event ws leaves the refused request to the caller, so it has to be
    // ended here. Ending a socket that never opened also emits an error, but the promise is
    // settled by then and the reject has no effect.
    socket.once("unexpected-response", (_request, response) => {
      socket.terminate();
      resolve(String(response.statusCode));
    });
    socket.once("error", reject);
  });
}

describe("the dev host's page WebSocket", () => {
  // A function, because the table is built before beforeAll has run and the stack has no address
  // yet.
  const served = () => new URL(stack.pageServer!.url).origin;
  it.each([
    { who: "a process (no Origin)", origin: () => undefined, outcome: "open" },
    { who: "the served page", origin: served, outcome: "open" },
    { who: "a page allowed by address", origin: () => "http://127.0.0.1:4321", outcome: "open" },
    { who: "a site elsewhere", origin: () => "https://stranger.example", outcome: "403" },
    { who: "another loopback port", origin: () => served().replace(/:\d+$/, ":1"), outcome: "403" },
    { who: "an opaque origin", origin: () => "null", outcome: "403" },
  ])("answers $who with $outcome", async ({ origin, outcome }) => {
    expect(await handshake(origin())).toBe(outcome);
  });

  // every sandboxed frame of any site sends "null" too
  it("cannot be told to take a page of an opaque origin", async () => {
    expect(() => stack.allowPageOrigin("null")).toThrow("a page of an opaque origin cannot be told from any other");
    expect(() => stack.allowPageOrigin("data:text/html,<p>")).toThrow("opaque origin");
    // The refused calls must not have let the origin in on their way to throwing.
    expect(await handshake("null")).toBe("403");
  });
});
