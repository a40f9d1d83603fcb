// A page outlives its host link: when the host closes or drops it, the page ends the work it
// was doing for that link. The AWS and IP requests in flight are aborted within a second and
// none starts after (a call waiting for its credentials would otherwise send its record once
// they came, and a hung IP lookup would hold on for its own 10 s), over the development page's
// WebSocket and over a MessagePort in a Chromium that reports a port's close. A new port handed
// to the same page links it again, with its identity.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer, type WebSocket } from "ws";
import {
  CognitoConfiguration,
  FirehoseConfiguration,
  HostLink,
  ProductCode,
  acceptWebSocketTransport,
  linkHandoverMessage,
} from "../../../src/index.js";
import {
  attachHostHalves,
  listenOnLoopback,
  startLocalServices,
  type HostedModule,
  type LocalServices,
} from "../../../tools/dev_host/dev_stack.js";
import { MemorySecureStore } from "../../../tools/dev_host/secure_store_host.js";
import { minimalUserData } from "../../footprint/footprint_messages/fixtures.js";
import { buildPages, type BuiltPages } from "../../web/built_pages.js";
import { hasChromium, launchChromium, newPageWithErrors, serveFolder } from "../harness/launch.js";
import { PageRelayTransport, handOverMessagePort } from "./page_link.js";

/** An IP lookup that answers, or takes requests and never answers while `hanging`. */
interface IpLookup {
  readonly url: string;
  hanging: boolean;
  close(): Promise<void>;
}

async function startIpLookup(): Promise<IpLookup> {
  const held: ServerResponse[] = [];
  const lookup = { hanging: true } as IpLookup;
  const server: Server = createServer((_request, response) => {
    if (lookup.hanging) held.push(response);
    else response.writeHead(200, { "content-type": "text/plain", "access-control-allow-origin": "*" }).end("203.0.113.9");
  });
  const { url, close } = await listenOnLoopback(server);
  return Object.assign(lookup, { url, close });
}

let pages: BuiltPages;
let dataDir: string;
let services: LocalServices;
let ip: IpLookup;
let served: { url: string; server: Server };
let hostSocket: WebSocketServer;
const sockets: WebSocket[] = [];
let browser: Browser;
// Chromium fires a port's close event only with this feature on (a WebView that ships it does too).
let portClosing: Browser;
const contexts: BrowserContext[] = [];
const links: HostLink[] = [];

beforeAll(async () => {
  if (!hasChromium) return;
  pages = await buildPages();
  dataDir = await mkdtemp(join(tmpdir(), "footprint-link-close-"));
  services = await startLocalServices(dataDir);
  ip = await startIpLookup();
  served = await serveFolder(pages.development);
  hostSocket = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => hostSocket.once("listening", resolve));
  hostSocket.on("connection", (socket) => sockets.push(socket));
  browser = await launchChromium();
  portClosing = await launchChromium({ args: ["--enable-blink-features=MessagePortCloseEvent"] });
});

afterAll(async () => {
  if (!hasChromium) return;
  for (const link of links) link.close();
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await portClosing?.close();
  for (const socket of sockets) socket.terminate();
  await new Promise((resolve) => hostSocket?.close(resolve));
  await new Promise((resolve) => served?.server.close(resolve));
  await ip?.close();
  await services?.aws.close();
  await services?.ip.close();
  await pages?.remove();
  await rm(dataDir, { recursive: true, force: true });
});

/** Resolves once `condition` holds, checked every 20 ms; fails after `ms`. */
async function until(condition: () => boolean, ms = 10_000): Promise<void> {
  for (const end = Date.now() + ms; !condition();) {
    if (Date.now() > end) throw new Error(`Not so within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function overrides(): Record<string, string> {
  return { awsEndpoint: services.aws.url, ipLookupUrl: ip.url };
}

/** The page's requests to the AWS endpoint and the IP lookup, each with when it started and ended. */
function watchRequests(page: Page) {
  const seen: { request: Request; started: number; failed: number | null; done: number | null }[] = [];
  const outside = (request: Request) => request.url().startsWith(services.aws.url) || request.url().startsWith(ip.url);
  page.on("request", (request) => {
    if (outside(request)) seen.push({ request, started: Date.now(), failed: null, done: null });
  });
  page.on("requestfailed", (request) => {
    const entry = seen.find((item) => item.request === request);
    if (entry !== undefined) entry.failed = Date.now();
  });
  page.on("requestfinished", (request) => {
    const entry = seen.find((item) => item.request === request);
    if (entry !== undefined) entry.done = Date.now();
  });
  const target = (entry: { request: Request }) => entry.request.headers()["x-amz-target"]?.split(".")[1] ?? "IP lookup";
  return { seen, target };
}

async function initiate(host: HostedModule): Promise<void> {
  const { region, identityPoolId, deliveryStreamName } = services.target;
  await host.client.initiate({
    cognitoConfiguration: new CognitoConfiguration({ region, identityPoolId, userPoolId: null }),
    firehoseConfiguration: new FirehoseConfiguration({ region, deliveryStreamName }),
  });
}

/**
 * Leaves two calls working when `end` ends the link: a build whose IP lookup hangs and a send
 * waiting 3 s for its credentials, whose record would go out after them. Checks that both
 * requests are aborted within a second of the end and that nothing starts for 4 s after it.
 */
async function endWithWorkInFlight(page: Page, host: HostedModule, end: () => Promise<unknown> | void): Promise<void> {
  const { seen, target } = watchRequests(page);
  ip.hanging = true;
  services.aws.failNext("GetCredentialsForIdentity", { type: "delay", ms: 3_000 });
  const calls = [
    host.client.createNotificationClickData({ productCode: ProductCode.orvik, productVersion: "1.0.0", dataLogValue: "in flight" }),
    host.client.sendData({ data: minimalUserData() }),
  ].map((call) => call.catch((error: unknown) => error));
  await expect
    .poll(() => seen.filter((entry) => entry.done === null && entry.failed === null).map(target), { timeout: 10_000 })
    .toEqual(expect.arrayContaining(["IP lookup", "GetCredentialsForIdentity"]));
  const inFlight = seen.filter((entry) => entry.done === null && entry.failed === null);
  const ended = Date.now();
  await end();
  await Promise.all(calls);

  await until(() => inFlight.every((entry) => entry.failed !== null));
  for (const entry of inFlight) expect(entry.failed! - ended, target(entry)).toBeLessThan(1_000);
  await new Promise((resolve) => setTimeout(resolve, 4_000));
  expect(seen.filter((entry) => entry.started >= ended).map(target)).toEqual([]);
  // A request the page sent before the end may reach the endpoint just after it, on a busy
  // machine; nothing else may.
  const late = services.aws
    .requests()
    .filter((request) => request.time >= ended)
    .map((request) => request.operation);
  const sentBefore = inFlight.map(target);
  expect(late.filter((operation) => operation === null || !sentBefore.includes(operation))).toEqual([]);
  expect(late.length).toBeLessThanOrEqual(sentBefore.filter((name) => name !== "IP lookup").length);
  services.aws.clearFaults();
}

describe.skipIf(!hasChromium)("a page whose host link ends", () => {
  it.each([
    { how: "closes", end: (socket: WebSocket, link: HostLink) => link.close() },
    { how: "drops", end: (socket: WebSocket) => socket.terminate() },
  ])("aborts its requests when the host $how the development page's WebSocket, and starts none", async ({ end }) => {
    const { page } = await newPageWithErrors(browser, contexts);
    const connected = new Promise<WebSocket>((resolve) => hostSocket.once("connection", resolve));
    const query = new URLSearchParams({
      entry: "mainProduction",
      hostLink: `ws://127.0.0.1:${(hostSocket.address() as AddressInfo).port}/`,
      ...overrides(),
    });
    await page.goto(`${served.url}index.html?${query.toString()}`);
    const socket = await connected;
    const link = new HostLink(acceptWebSocketTransport(socket));
    links.push(link);
    const host = attachHostHalves(link);
    await initiate(host);

    await endWithWorkInFlight(page, host, () => end(socket, link));
  });

  it("aborts its requests when the host closes its MessagePort, and a new port links the same page again, identity kept", async () => {
    const { page, errors } = await newPageWithErrors(portClosing, contexts);
    const store = new MemorySecureStore();
    const relay = async (name: string) => {
      const link = new HostLink(
        await PageRelayTransport.exposeOn(page, (base64) => page.evaluate((text) => window.frameFromHost!(text), base64), name),
      );
      links.push(link);
      return { link, ...attachHostHalves(link, { store }) };
    };
    const first = await relay("frameToHost");
    await page.goto(`${pathToFileURL(join(pages.development, "index.html")).href}?${new URLSearchParams(overrides()).toString()}`);
    await handOverMessagePort(page, linkHandoverMessage);
    await page.evaluate(() => window.footprintModule!.mainProduction());
    await initiate(first);

    // The host closes its end: its own calls end with no data, and the page's port reports the close.
    await endWithWorkInFlight(page, first, () => {
      first.link.close();
      return page.evaluate(() => window.closeHostPort!());
    });
    const identityId = store.values.get("cognito_identity_id");
    expect(identityId).toMatch(/^ap-southeast-1:/);

    // The same page, its module as it was: no entry point and no initiate again.
    ip.hanging = false;
    const second = await relay("frameToHostAgain");
    await handOverMessagePort(page, linkHandoverMessage, { toHost: "frameToHostAgain" });
    const record = await second.client.createNotificationClickData({
      productCode: ProductCode.orvik,
      productVersion: "1.0.0",
      dataLogValue: "relinked",
    });
    expect(record.userId).toBe(identityId);
    await second.client.sendData({ data: record });
    expect(services.aws.records(services.target.deliveryStreamName).map((delivered) => delivered.text)).toEqual([
      expect.stringContaining("relinked"),
    ]);
    expect(errors.filter((text) => !text.includes("host link closed"))).toEqual([]);
  });
});
