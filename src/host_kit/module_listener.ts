import type { AddressInfo } from "node:net";
import type { WebSocket as NodeWebSocket, WebSocketServer } from "ws";
import { withinDeadline } from "../host_toolkit/async/deadline.js";
import { HostLink, type HostLinkOptions } from "../host_toolkit/messaging/host_link.js";
import { acceptWebSocketTransport } from "../host_toolkit/messaging/websocket_transport.js";

export interface ModuleListenerOptions {
  /** The address to listen on; loopback unless given. */
  readonly host?: string;
  /** 0 (the default): any free port. */
  readonly port?: number;
  /** The path the module's `--host-link` URL names; "/" unless given. */
  readonly path?: string;
  /** The options of each link made. */
  readonly link?: HostLinkOptions;
}

/** A WebSocket server (Node only) that the module's `--host-link` connects to. */
export interface ModuleListener {
  /** The URL to give the module as `--host-link`. */
  readonly url: string;
  /** The link over the next module that connects (or one that already has); fails after `timeoutMs`. */
  accept(timeoutMs?: number): Promise<HostLink>;
  /** Stops listening; links already made stay open. */
  close(): Promise<void>;
}

/** How long `accept` waits by default: a module process starts in well under a second. */
const acceptDeadlineMs = 10_000;

/**
 * Listens for the module's WebSocket, as the `footprint-module` command's `--host-link`
 * connects: one binary message per frame, no compression.
 */
export async function listenForModule(options: ModuleListenerOptions = {}): Promise<ModuleListener> {
  // Loaded here, so that a page bundle of the package never pulls in the Node server.
  const { WebSocketServer } = await import("ws");
  const host = options.host ?? "127.0.0.1";
  const path = options.path ?? "/";
  const server: WebSocketServer = new WebSocketServer({
    host,
    port: options.port ?? 0,
    path,
    perMessageDeflate: false,
    maxPayload: 64 * 1024 * 1024,
  });
  await new Promise<void>((resolve, reject) => {
    server.once("listening", resolve);
    server.once("error", reject);
  });
  const arrived: NodeWebSocket[] = [];
  const waiting: ((socket: NodeWebSocket) => void)[] = [];
  server.on("connection", (socket) => {
    const waiter = waiting.shift();
    if (waiter === undefined) arrived.push(socket);
    else waiter(socket);
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  let closing: Promise<void> | null = null;
  return {
    url: `ws://${shownHost}:${port}${path}`,
    async accept(timeoutMs = acceptDeadlineMs) {
      const next = arrived.shift();
      let taken: ((socket: NodeWebSocket) => void) | undefined;
      const socket =
        next ??
        (await withinDeadline(
          new Promise<NodeWebSocket>((resolve) => {
            taken = resolve;
            waiting.push(resolve);
          }),
          timeoutMs,
          () => {
            waiting.splice(waiting.indexOf(taken!), 1);
            return new Error(`No module connected within ${timeoutMs} ms`);
          },
        ));
      return new HostLink(acceptWebSocketTransport(socket), options.link);
    },
    close() {
      closing ??= new Promise<void>((resolve) => server.close(() => resolve()));
      return closing;
    },
  };
}
