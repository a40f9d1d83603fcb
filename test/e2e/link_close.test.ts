// How the `footprint-module` process ends when its host ends the link: a host that completes
// the WebSocket close handshake but keeps its end of TCP open, and one that drops TCP without a
// close frame. Played by a bare TCP server that speaks the WebSocket handshake itself, so that
// nothing on the host's side closes the connection behind the test's back.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { createServer, type Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { StandardMessageCodec } from "../../src/host_toolkit/codec/index.js";
import { builtCommand, requireBuild } from "./stack.js";

const acceptGuid = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";
// An unmasked close frame with status 1000, as a server sends it.
const closeFrame = Buffer.from([0x88, 0x02, 0x03, 0xe8]);
// A message frame on a channel nobody handles, as one unmasked binary WebSocket frame: the module
// answers it once its start-up has ended and the link is resumed.
const probe = new StandardMessageCodec().encodeMessage([0, 1, "no.such.channel", null])!;
const probeFrame = Buffer.concat([Buffer.from([0x82, probe.length]), probe]);

/** Accepts one WebSocket connection by hand; resolves with its socket once upgraded. */
async function handHost(): Promise<{ url: string; connection: Promise<Socket>; close(): void }> {
  const sockets: Socket[] = [];
  let upgraded!: (socket: Socket) => void;
  const connection = new Promise<Socket>((resolve) => (upgraded = resolve));
  // Half-open allowed: the module's FIN must not end the host's side.
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    sockets.push(socket);
    socket.on("error", () => {});
    let head = "";
    const onData = (chunk: Buffer) => {
      head += chunk.toString("latin1");
      if (!head.includes("\r\n\r\n")) return;
      socket.off("data", onData);
      const key = /^sec-websocket-key:\s*(\S+)/im.exec(head)?.[1] ?? "";
      const accept = createHash("sha1")
        .update(key + acceptGuid)
        .digest("base64");
      socket.write(
        `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
      );
      // Whatever the module sends from now on is read and ignored.
      socket.on("data", () => {});
      upgraded(socket);
    };
    socket.on("data", onData);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return {
    url: `ws://127.0.0.1:${port}/link`,
    connection,
    close() {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

describe("footprint-module when the host ends the link", () => {
  it.each([
    {
      name: "completes the close handshake and keeps TCP open",
      end: (socket: Socket) => socket.write(closeFrame),
      // The module answers with its own close frame (masked: 2 + 4 + 2 bytes) before it goes.
      check: (received: Buffer) => expect(received.subarray(-8, -6)).toEqual(Buffer.from([0x88, 0x82])),
    },
    { name: "drops TCP without a close frame", end: (socket: Socket) => socket.destroy(), check: () => {} },
  ])("exits 0 at once when the host $name", async ({ end, check }) => {
    requireBuild();
    const host = await handHost();
    const child = spawn(process.execPath, [builtCommand, "--entry", "mainProduction", "--host-link", host.url], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      let stderr = "";
      child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
      const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      const socket = await host.connection;
      const received: Buffer[] = [];
      socket.on("data", (chunk: Buffer) => received.push(chunk));
      // Start-up has ended once the probe is answered: the link is the only thing left to end the process.
      const answered = new Promise((resolve) => socket.once("data", resolve));
      socket.write(probeFrame);
      await answered;
      const ended = Date.now();
      end(socket);
      const code = await exited;
      const tookMs = Date.now() - ended;
      // About a quarter of a second is expected; the fault waited for the library's 30 s.
      expect(code, stderr).toBe(0);
      expect(tookMs).toBeLessThan(5_000);
      check(Buffer.concat(received));
    } finally {
      child.kill();
      host.close();
    }
  });
});
