// What a session with the module in a page needs, on loopback: the local AWS endpoint, an IP
// answer, a WebSocket host link for the page to connect to, the host's plug-in halves on every
// link, and a static server for the page folder.
import { randomUUID } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";
import { WebSocketServer } from "ws";
import { PageOrigins } from "./page_origins.js";
import { HostLink, acceptWebSocketTransport, type HostLinkOptions } from "../../src/host_toolkit/index.js";
import type { LocalAws } from "../local_aws/index.js";
import { attachHostHalves, listenOnLoopback, startLocalServices, type HostedModule, type IpAnswer } from "./dev_stack.js";
import type { DeviceProfile } from "./device_profile.js";
import type { SessionTarget } from "./session.js";

export { attachHostHalves, type HostedModule, type HostHalvesOptions } from "./dev_stack.js";

const contentTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".map": "application/json",
  ".json": "application/json",
  ".png": "image/png",
};

export interface StaticServer {
  /** Ends with "/". */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Answers a POST to its path with the body it resolves with (JSON); its argument is the
 * request's body as text. A rejection is a 500 with the error's message.
 */
export type PostRoute = (body: string) => Promise<unknown>;

/** Most a POST's body may hold. */
const maxPostBytes = 16 * 1024 * 1024;

/**
 * Serves a folder on 127.0.0.1 at a port the OS chooses; nothing outside the folder. `posts`
 * adds POST routes by path (a page that hands its results back to whoever serves it).
 */
export async function startStaticServer(folder: string, posts: Readonly<Record<string, PostRoute>> = {}): Promise<StaticServer> {
  const root = normalize(folder + sep);
  const server: Server = createServer((request, response) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    const route = request.method === "POST" && Object.hasOwn(posts, path) ? posts[path] : undefined;
    if (route !== undefined) {
      answerPost(request, response, route);
      return;
    }
    const file = normalize(join(root, path.endsWith("/") ? `${path}index.html` : path));
    if (!file.startsWith(root) || request.method !== "GET") {
      response.writeHead(request.method !== "GET" ? 405 : 403).end();
      return;
    }
    readFile(file).then(
      (body) => response.writeHead(200, { "content-type": contentTypes[extname(file)] ?? "application/octet-stream" }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  return listenOnLoopback(server);
}

function answerPost(request: IncomingMessage, response: ServerResponse, route: PostRoute): void {
  const chunks: Buffer[] = [];
  let size = 0;
  request.on("data", (chunk: Buffer) => {
    size += chunk.length;
    if (size > maxPostBytes) {
      response.writeHead(413).end();
      request.destroy();
      return;
    }
    chunks.push(chunk);
  });
  request.on("end", () => {
    route(Buffer.concat(chunks).toString("utf8")).then(
      (answer) => response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(answer ?? null)),
      (error: unknown) =>
        response
          .writeHead(500, { "content-type": "text/plain; charset=utf-8" })
          .end(error instanceof Error ? error.message : String(error)),
    );
  });
}

export interface ViewStackOptions {
  /** Where the local endpoint's stream files go; created if missing. */
  readonly dataDir: string;
  /** A page folder to serve (dist/web-dev); none when absent. */
  readonly pageFolder?: string;
  readonly device?: DeviceProfile;
  readonly printLog?: (line: string) => void;
  /** Options of the host-side link of each connection. */
  readonly link?: HostLinkOptions;
  /**
   * Pages (by address) besides the served folder's that may open the host link; never one of an
   * opaque origin ("null").
   */
  readonly pageOrigins?: readonly string[];
}

/** One module that connected over the WebSocket host link. */
export interface LinkedModule extends HostedModule {
  readonly messenger: HostLink;
}

export interface ViewStack {
  readonly aws: LocalAws;
  readonly ip: IpAnswer;
  readonly target: SessionTarget;
  /** The WebSocket URL a page gives as `hostLink`. */
  readonly hostLinkUrl: string;
  /** The served page folder's address; null without one. */
  readonly pageServer: StaticServer | null;
  /** Lets the page at this address open the host link too (no Origin and the served folder's are taken). */
  allowPageOrigin(url: string): void;
  /** The development page's query: the host link and both overrides, and `entry` when given. */
  pageQuery(entry?: string): string;
  /** Resolves with the next module that connects (one connected earlier and not taken yet first). */
  nextModule(timeoutMs?: number): Promise<LinkedModule>;
  /** Closes every link and stops every service. */
  close(): Promise<void>;
}

export async function startViewStack(options: ViewStackOptions): Promise<ViewStack> {
  await mkdir(options.dataDir, { recursive: true });
  const { aws, ip, target } = await startLocalServices(options.dataDir);
  const path = `/page-${randomUUID()}`;
  const origins = new PageOrigins();
  for (const url of options.pageOrigins ?? []) origins.allow(url);
  const wss = new WebSocketServer({
    host: "127.0.0.1",
    port: 0,
    path,
    maxPayload: 64 * 1024 * 1024,
    verifyClient: origins.verifyClient,
  });
  await new Promise<void>((resolve, reject) => {
    wss.once("listening", resolve);
    wss.once("error", reject);
  });
  const hostLinkUrl = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}${path}`;
  const pageServer = options.pageFolder !== undefined ? await startStaticServer(options.pageFolder) : null;
  if (pageServer !== null) origins.allow(pageServer.url);

  const links: HostLink[] = [];
  const connected: LinkedModule[] = [];
  const waiting: ((module: LinkedModule) => void)[] = [];
  wss.on("connection", (socket) => {
    // The handlers go on at once: the page's first frame comes on a later turn.
    const messenger = new HostLink(acceptWebSocketTransport(socket), options.link);
    links.push(messenger);
    const halves = attachHostHalves(messenger, {
      ...(options.device !== undefined ? { device: options.device } : {}),
      ...(options.printLog !== undefined ? { printLog: options.printLog } : {}),
    });
    const module = { ...halves, messenger };
    const taker = waiting.shift();
    if (taker !== undefined) taker(module);
    else connected.push(module);
  });

  return {
    aws,
    ip,
    target,
    hostLinkUrl,
    pageServer,
    allowPageOrigin: (url) => origins.allow(url),
    pageQuery(entry?: string): string {
      const params = new URLSearchParams();
      if (entry !== undefined) params.set("entry", entry);
      params.set("hostLink", hostLinkUrl);
      params.set("awsEndpoint", aws.url);
      params.set("ipLookupUrl", ip.url);
      return params.toString();
    },
    nextModule(timeoutMs?: number): Promise<LinkedModule> {
      const ready = connected.shift();
      if (ready !== undefined) return Promise.resolve(ready);
      return new Promise<LinkedModule>((resolve, reject) => {
        let timer: NodeJS.Timeout | undefined;
        const take = (module: LinkedModule) => {
          clearTimeout(timer);
          resolve(module);
        };
        waiting.push(take);
        if (timeoutMs !== undefined) {
          timer = setTimeout(() => {
            waiting.splice(waiting.indexOf(take), 1);
            reject(new Error(`No module connected to ${hostLinkUrl} within ${timeoutMs} ms`));
          }, timeoutMs);
        }
      });
    },
    async close(): Promise<void> {
      for (const link of links) link.close();
      for (const client of wss.clients) client.terminate();
      await Promise.all([new Promise<void>((resolve) => wss.close(() => resolve())), pageServer?.close(), aws.close(), ip.close()]);
    },
  };
}
