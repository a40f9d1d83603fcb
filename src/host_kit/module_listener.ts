import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { WebSocket as NodeWebSocket, WebSocketServer } from "ws";
import { withinDeadline } from "../host_toolkit/async/deadline.js";
import { HostLink, type HostLinkOptions } from "../host_toolkit/messaging/host_link.js";
import { acceptWebSocketTransport } from "../host_toolkit/messaging/websocket_transport.js";

export interface ModuleListenerOptions {
  /** The address to listen on; loopback unless given. */
  readonly host?: string;
  /** 0 (the default): any free port. */
  readonly port?: number;
  /** The options of the link made. */
  readonly link?: HostLinkOptions;
  /**
   * How long one connection may take to complete its handshake before it is closed;
   * `handshakeDeadlineMs` unless given.
   */
  readonly handshakeDeadlineMs?: number;
  /**
   * How many connections may be in their handshake at once; past it the oldest is closed.
   * `maxOpenHandshakes` unless given.
   */
  readonly maxOpenHandshakes?: number;
}

/** A WebSocket server (Node only) for one module's `--host-link`. */
export interface ModuleListener {
  /** The URL to give the module as `--host-link`; its path holds the listener's token. */
  readonly url: string;
  /**
   * The link over the module's connection, once it completed a valid handshake (before or
   * after this call); fails after `timeoutMs`. A listener gives one link: once it has, it stops
   * listening, and a second `accept` fails.
   */
  accept(timeoutMs?: number): Promise<HostLink>;
  /** Stops listening and closes connections still in their handshake; a link given stays open. */
  close(): Promise<void>;
}

/** How long `accept` waits by default: a module process starts in well under a second. */
const acceptDeadlineMs = 10_000;
/** The module sends its request as soon as it is connected. */
export const handshakeDeadlineMs = 3_000;
/** The module opens one connection; a few more leave room for nothing but probes. */
/** How long a refused request's answer may take to go out before its connection is cut. */
const refusedAnswerMs = 1_000;

export const maxOpenHandshakes = 8;

/**
 * Listens for the module's WebSocket, as the `footprint-module` command's `--host-link`
 * connects: one binary message per frame, no compression. Takes only what the module sends:
 * no `Origin` (a page in a browser always sends one: 403), the URL's path with its random token
 * (else 404), a valid upgrade; a connection gets a short deadline for its handshake and at most
 * `maxOpenHandshakes` are kept waiting, so probes and idle sockets cannot hold the port.
 */
export async function listenForModule(options: ModuleListenerOptions = {}): Promise<ModuleListener> {
  // Loaded here, so that a page bundle of the package never pulls in the Node server.
  const [{ WebSocketServer }, { createServer }] = await Promise.all([import("ws"), import("node:http")]);
  const host = options.host ?? "127.0.0.1";
  const deadlineMs = options.handshakeDeadlineMs ?? handshakeDeadlineMs;
  const openBound = options.maxOpenHandshakes ?? maxOpenHandshakes;
  if (!(openBound >= 1)) throw new RangeError(`maxOpenHandshakes must be at least 1, not ${String(openBound)}`);
  // 256 bits: a page that found the port cannot guess the path.
  const path = `/${randomBytes(32).toString("base64url")}`;
  const wanted = Buffer.from(path, "latin1");
  const sockets: WebSocketServer = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    perMessageDeflate: false,
    maxPayload: 64 * 1024 * 1024,
  });
  const server: Server = createServer();
  // Connections not through their handshake yet, oldest first, each with its deadline.
  const handshaking = new Map<Socket, NodeJS.Timeout>();
  const release = (socket: Socket): boolean => {
    const timer = handshaking.get(socket);
    if (timer === undefined) return false;
    clearTimeout(timer);
    handshaking.delete(socket);
    return true;
  };
  const drop = (socket: Socket): void => {
    release(socket);
    socket.destroy();
  };
  let linked: NodeWebSocket | null = null;
  let linkGone = false;
  let taken = false;
  let waiter: { resolve(socket: NodeWebSocket): void; reject(error: Error): void } | null = null;
  let closing: Promise<void> | null = null;

  server.on("connection", (socket: Socket) => {
    if (linked !== null || closing !== null) {
      socket.destroy();
      return;
    }
    handshaking.set(
      socket,
      setTimeout(() => drop(socket), deadlineMs),
    );
    socket.once("close", () => release(socket));
    // The newest is kept: the module sends its request at once, a probe or an idle socket not.
    const oldest = handshaking.keys().next().value;
    if (handshaking.size > openBound && oldest !== undefined) drop(oldest);
  });
  // Any request that is not an upgrade; its connection stays counted until it closes.
  server.on("request", (_request: IncomingMessage, response) => {
    response.writeHead(426, { Connection: "close", "Content-Type": "text/plain" });
    response.end("This address takes only the module's WebSocket\n");
  });
  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!release(request.socket) || linked !== null || closing !== null) {
      socket.destroy();
      return;
    }
    const refusal = refusalOf(request, wanted);
    if (refusal !== null) {
      // Ended, not destroyed at once: that could drop the answer before it went out. A peer that
      // does not take it is cut off shortly after.
      socket.end(`HTTP/1.1 ${refusal}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      setTimeout(() => socket.destroy(), refusedAnswerMs).unref();
      return;
    }
    sockets.handleUpgrade(request, socket, head, (webSocket) => {
      linked = webSocket;
      webSocket.once("close", () => {
        linkGone = true;
      });
      void stopListening();
      const take = waiter;
      waiter = null;
      take?.resolve(webSocket);
    });
  });
  server.on("clientError", (_error, socket: Duplex) => socket.destroy());

  const stopListening = (): Promise<void> => {
    closing ??= new Promise<void>((resolve) => {
      for (const socket of [...handshaking.keys()]) drop(socket);
      // The callback would wait for the link's own socket: the port is free once close returns.
      server.close();
      resolve();
    });
    return closing;
  };

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = host.includes(":") ? `[${host}]` : host;

  return {
    url: `ws://${shownHost}:${port}${path}`,
    async accept(timeoutMs = acceptDeadlineMs) {
      if (taken || waiter !== null) throw new Error("This listener's link was already accepted: listen again for another module");
      taken = true;
      let socket = linked;
      if (socket === null) {
        if (closing !== null) throw new Error("The listener is closed");
        socket = await withinDeadline(
          new Promise<NodeWebSocket>((resolve, reject) => {
            waiter = { resolve, reject };
          }),
          timeoutMs,
          () => {
            waiter = null;
            taken = false;
            return new Error(`No module connected within ${timeoutMs} ms`);
          },
        );
      }
      // Not a dead link: a module that went away before it was taken is a failure to say.
      if (linkGone) throw new Error("The module's connection closed before it was accepted");
      return new HostLink(acceptWebSocketTransport(socket), options.link);
    },
    async close() {
      await stopListening();
      const left = waiter;
      waiter = null;
      left?.reject(new Error("The listener closed before a module connected"));
      // A link made but never accepted belongs to no one.
      if (linked !== null && !taken) linked.terminate();
    },
  };
}

/** Why a handshake is refused, as an HTTP status, or null when it is the module's. */
function refusalOf(request: IncomingMessage, wanted: Buffer): string | null {
  // A page in a browser always sends its origin; the module's process sends none.
  if (request.headers.origin !== undefined || request.headers["sec-websocket-origin"] !== undefined) return "403 Forbidden";
  const target = request.url ?? "";
  const query = target.indexOf("?");
  const given = Buffer.from(query < 0 ? target : target.slice(0, query), "latin1");
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return "404 Not Found";
  return null;
}
