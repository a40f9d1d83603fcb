// The built pages in Debian's Chromium, the test as their host: over a WebSocket, a MessagePort
// and the base64 string bridge, with the dev host's plug-in halves and the local AWS endpoint.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { CognitoConfiguration, FirehoseConfiguration, ProductCode } from "../../../src/footprint/footprint_messages/index.js";
import { HostLink } from "../../../src/host_toolkit/index.js";
import { linkHandoverMessage } from "../../../src/web/index.js";
import { checkDeliveries, playSession } from "../../../tools/dev_host/session.js";
import { attachHostHalves, startViewStack, type HostedModule, type ViewStack } from "../../../tools/dev_host/view_stack.js";
import { startTestStack } from "../../e2e/stack.js";
import { deliveredProblems } from "../../support/delivered_schema.js";
import { buildPages, type BuiltPages } from "../../web/built_pages.js";
import { hasChromium, launchChromium, newPageWithErrors, serveFolder } from "../harness/launch.js";
import { PageRelayTransport, handOverMessagePort } from "./page_link.js";

/**
 * The first beforeAll fills these five once for the whole run, and every describe below shares
 * them. Tests therefore see the records and requests left by earlier ones and must count from a
 * starting point of their own.
 */
let pages: BuiltPages;
let browser: Browser;
let stack: ViewStack;
let served: { url: string; server: Server };
let dataDir: string;
const contexts: BrowserContext[] = [];
/**
 * Takes the links made by relayHost, for afterAll to close. The WebSocket cases get their host
 * side from the stack and add nothing here.
 */
const links: HostLink[] = [];

beforeAll(async () => {
  // Without Chromium nothing is started and the variables above stay unset. Each describe is
  // skipped on the same condition, so no test reads them.
  if (!hasChromium) return;
  pages = await buildPages();
  dataDir = await mkdtemp(join(tmpdir(), "footprint-page-"));
  stack = await startViewStack({ dataDir });
  served = await serveFolder(pages.development);
  // The address exists only once serveFolder has resolved, so this step follows both the stack and
  // the folder server, and it comes before any page is loaded from that address.
  stack.allowPageOrigin(served.url);
  browser = await launchChromium();
});

afterAll(async () => {
  if (!hasChromium) return;
  for (const link of links) link.close();
  // A context that fails to close must not keep the browser, servers and folders after it from
  // being released, so its error is dropped.
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  // A Node HTTP server reports that it has closed only after its open connections have ended,
  // which is why the browser goes first.
  await new Promise<void>((resolve) => served?.server.close(() => resolve()));
  await stack?.close();
  await pages?.remove();
  await rm(dataDir, { recursive: true, force: true });
});

/** A page at 400 by 800 CSS pixels and 2.5 device pixels each: 1000 by 2000. */
function newPage(): Promise<{ page: Page; errors: string[] }> {
  return newPageWithErrors(browser, contexts, { viewport: { width: 400, height: 800 }, deviceScaleFactor: 2.5 });
}

/**
 * The query is appended as it stands, so callers pass text that is already encoded. pathToFileURL
 * escapes only the path. An empty query leaves a bare question mark at the end of the address.
 */
function fileUrl(folder: string, query: string): string {
  return `${pathToFileURL(join(folder, "index.html")).href}?${query}`;
}

/** The command's two overrides, pointing at the local endpoint and IP answer. */
function overridesQuery(): string {
  return new URLSearchParams({ awsEndpoint: stack.aws.url, ipLookupUrl: stack.ip.url }).toString();
}

/** The host side over a relay: its link and plug-in halves, ready before the page loads. */
async function relayHost(page: Page, deliver: (base64: string) => Promise<unknown>): Promise<HostedModule> {
  // Frames that arrive before the transport is started are kept by it and handed over at the
  // start. `deliver` runs once for each frame sent, so it may name page functions that do not
  // exist yet, such as frameFromHost, which handOverMessagePort sets after the load.
  const link = new HostLink(await PageRelayTransport.exposeOn(page, deliver));
  links.push(link);
  return attachHostHalves(link);
}

/**
 * One way of joining the page to the test. it.each puts `name` into the test's title. By the time
 * `open` resolves, the page must have been told to run mainUat, because the session test calls the
 * returned client straight away.
 */
interface LinkCase {
  readonly name: string;
  /** Loads the page linked to the test; resolves with the host's side of the module. */
  open(page: Page): Promise<HostedModule>;
}

const linkCases: LinkCase[] = [
  {
    name: "a WebSocket, the page served over http and started by its address",
    // The page connects to the stack by itself here, so no relay is made. The host's side can be
    // asked for only after the load that causes the connection.
    async open(page) {
      await page.goto(`${served.url}index.html?${stack.pageQuery("mainUat")}`);
      return stack.nextModule(10_000);
    },
  },
  {
    name: "a MessagePort handed to the page from its files, the host calling mainUat",
    async open(page) {
      // The inner function runs in the page and cannot see this closure, so the frame is passed to
      // it as an argument.
      const host = await relayHost(page, (base64) => page.evaluate((text) => window.frameFromHost!(text), base64));
      await page.goto(fileUrl(pages.development, overridesQuery()));
      // This must follow goto, since a navigation would throw away the channel and the functions
      // that the handover sets on window.
      await handOverMessagePort(page, linkHandoverMessage);
      await page.evaluate(() => window.footprintModule!.mainUat());
      return host;
    },
  },
  {
    // What a host written from the contract alone may do: any data beside the port, and base64
    // texts because the framework's port carries only text.
    name: "a MessagePort of base64 texts handed over with data of the host's choosing",
    async open(page) {
      const host = await relayHost(page, (base64) => page.evaluate((text) => window.frameFromHost!(text), base64));
      await page.goto(fileUrl(pages.development, overridesQuery()));
      // With textFrames the host's end drops whatever is not a string. A module that kept
      // answering in binary would leave the session waiting for its replies.
      await handOverMessagePort(page, "", { textFrames: true });
      await page.evaluate(() => window.footprintModule!.mainUat());
      return host;
    },
  },
  {
    name: "the base64 string bridge from its files, started by its address",
    async open(page) {
      // No port is involved here. Host frames go straight into the module's `receive`, and the
      // module's frames come back through the postMessage of the bridge object installed below.
      const host = await relayHost(page, (base64) => page.evaluate((text) => window.footprintModule!.receive(text), base64));
      // An init script runs before the page's own scripts, so the bridge object is already there
      // when the module starts. It has to be registered before goto to apply to that load.
      await page.addInitScript(() => {
        window.FootprintHostBridge = { postMessage: (base64: string) => window.frameToHost(base64) };
      });
      await page.goto(fileUrl(pages.development, `entry=mainUat&${overridesQuery()}`));
      return host;
    },
  },
];

/** The SDK's user agent part for each client: its name and its package's version. */
const clientAgents = ["client-cognito-identity", "client-firehose"].map((name) => {
  const { version } = JSON.parse(readFileSync(new URL(`../../../node_modules/@aws-sdk/${name}/package.json`, import.meta.url), "utf8")) as {
    version: string;
  };
  // The prefix is cut from the package name: "client-firehose" at version 1.2.3 gives
  // "api/firehose#1.2.3".
  return `api/${name.slice("client-".length)}#${version}`;
});

/** The "(file|function|line:column)" call site of the first native log line holding `message`. */
function callSiteOf(lines: readonly string[], message: string): string | undefined {
  // The first parenthesis on the line must open the call site. For "x (a.js|A.b|10:5) text" the
  // result is "(a.js|A.b|10:5)". When no line holds the message, the empty text fails the pattern
  // and the result is undefined.
  return /^[^(]*(\([^|]*\|[^|]*\|\d+:\d+\)) /.exec(lines.find((text) => text.includes(message)) ?? "")?.[1];
}

// The same calls made by the Node build (the built command, as the e2e tests run it), whose
// call sites the page's must equal.
let nodeLog: readonly string[] = [];

beforeAll(async () => {
  if (!hasChromium) return;
  const node = await startTestStack();
  try {
    await playSession(node.client, node.target);
    // The lines are copied before the stack is disposed of, so the later comparison does not
    // depend on an array owned by it.
    nodeLog = [...node.log.lines];
  } finally {
    await node.dispose();
  }
});

describe.skipIf(!hasChromium)("the development page", () => {
  // Each case runs the same session and then checks it from four sides: the records the session
  // returned, what the local endpoint received, the log lines that reached the host, and the cards
  // the page shows.
  it.each(linkCases)("runs the session over $name, with the page's physical size and a live log viewer", async ({ open }) => {
    const { page, errors } = await newPage();
    const host = await open(page);
    const stream = stack.target.deliveryStreamName;
    // The endpoint keeps records and requests from earlier cases. With 5 records already there,
    // slice(5) later leaves just those delivered since this point.
    const deliveredBefore = stack.aws.records(stream).length;
    const requestsBefore = stack.aws.requests().length;

    const session = await playSession(host.client, stack.target);

    expect(session.steps.map((step) => step.ok)).not.toContain(false);
    // The size is written with one decimal even when it is whole. A record with no user agent
    // object gives undefined and fails as well.
    for (const record of session.records) expect(record.userAgentObject?.screenSize).toBe("1000.0x2000.0");
    // The same slice is checked twice, first against what the session says it sent and then, by
    // each record's text, against the delivered schema. Both checks return a list of problems, so
    // a failure prints them.
    expect(checkDeliveries(stack.aws.records(stream).slice(deliveredBefore), session).problems).toEqual([]);
    expect(
      deliveredProblems(
        stack.aws
          .records(stream)
          .slice(deliveredBefore)
          .map((record) => record.text),
      ),
    ).toEqual([]);
    // The bundle keeps only the version of each client's package information, for this.
    const agents = stack.aws
      .requests()
      .slice(requestsBefore)
      .map((request) => request.headers["x-amz-user-agent"] ?? "");
    // The header is split at spaces and compared part by part, so "api/firehose#1.2.3" is not
    // satisfied by "api/firehose#1.2.30". The second argument of expect names the missing client
    // in a failure.
    for (const agent of clientAgents)
      expect(
        agents.some((text) => text.split(" ").includes(agent)),
        agent,
      ).toBe(true);
    expect(host.log.calls).toBeGreaterThan(3);
    // Call sites read as the Node build's: its .js file, the method, the line and column there.
    for (const [message, method] of [
      ["Sent footprint user data entry: ", "sendData"],
      [" footprint user data entries: ", "sendDataList"],
    ] as const) {
      const nodeSite = callSiteOf(nodeLog, message);
      // The Node site is checked for its shape first. If the message were missing from both logs,
      // both sites would be undefined and the equality below would pass without comparing
      // anything.
      expect(nodeSite).toMatch(new RegExp(`^\\(footprint_manager\\.js\\|FootprintManager\\.${method}\\|\\d+:\\d+\\)$`));
      expect(callSiteOf(host.log.lines, message)).toBe(nodeSite);
    }
    // The loop above compares two call sites. This covers every line the host received, none of
    // which may name footprint_module.js.
    expect(host.log.lines.filter((text) => text.includes("footprint_module.js"))).toEqual([]);

    // The viewer follows the end: the last native log call's message (here with the identity
    // id that only the session's last call received) is on a card.
    const lastLine = host.log.lines.at(-1)!;
    // Keeps the text after the call site, up to the first line break: "(a.js|A.b|10:5) Sent x"
    // followed by further lines gives "Sent x".
    const lastMessage = lastLine.slice(lastLine.indexOf(") ") + 2).split("\n")[0]!;
    // Makes sure the line belongs to the session's last call. Otherwise a card left from an
    // earlier call could satisfy the search below.
    expect(lastMessage).toContain(session.records.at(-1)!.userId!);
    // The card is drawn some time after the host has received the log line, so the count is polled
    // instead of read once.
    await expect.poll(() => page.locator("log-entry-widget", { hasText: lastMessage }).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await page.locator("log-entry-widget").count()).toBeGreaterThan(3);
    expect(errors).toEqual([]);
  });
});

describe.skipIf(!hasChromium)("the development page's policy", () => {
  it("loads nothing it does not name, and each refusal reaches the module's log", async () => {
    // The page's error list is not taken, because Chromium reports each refused load on the
    // console itself.
    const { page } = await newPage();
    await page.goto(`${served.url}index.html?${stack.pageQuery("mainUat")}`);
    const host = await stack.nextModule(10_000);
    // an image, a style sheet and a frame of another origin, and a connection the policy does not name
    await page.evaluate(() => {
      new Image().src = "https://images.example/pixel.png";
      const sheet = document.createElement("link");
      sheet.rel = "stylesheet";
      sheet.href = "https://styles.example/page.css";
      document.head.append(sheet);
      const frame = document.createElement("iframe");
      frame.src = "https://frames.example/";
      document.body.append(frame);
      // The refused fetch rejects, and the rejection is swallowed here so that it does not surface
      // as an unhandled error. The refusal is looked for in the host's log instead.
      fetch("https://elsewhere.example/").catch(() => undefined);
    });
    // A function and not a value, since the log goes on growing and each poll has to read it
    // again.
    const refusals = () => host.log.lines.filter((line) => line.includes("Content-Security-Policy refused"));
    // One line is expected for each of the four loads. Waiting for the full count first lets the
    // loop below read the log without polling.
    await expect.poll(() => refusals().length, { timeout: 10_000 }).toBe(4);
    for (const [directive, url] of [
      ["img-src", "https://images.example/pixel.png"],
      ["style-src-elem", "https://styles.example/page.css"],
      ["frame-src", "https://frames.example"],
      ["connect-src", "https://elsewhere.example/"],
    ]) {
      expect(refusals().some((line) => line.includes(`refused ${directive}: ${url}`) && line.includes("Page-Policy"))).toBe(true);
    }
  });
});

describe.skipIf(!hasChromium)("the page's screen size", () => {
  it("is the view's whole device pixels where the CSS size is fractional", async () => {
    // At 2.625 device pixels per CSS pixel the window's CSS size is fractional, which
    // innerWidth and innerHeight cut to whole CSS pixels.
    const scaled = await launchChromium({ args: ["--force-device-scale-factor=2.625", "--window-size=412,915"] });
    try {
      // A null viewport turns off Playwright's emulated size, so the page takes its size from the
      // real window and the scale factor from the browser's flag. That flag holds for a whole
      // browser, hence a separate one.
      const context = await scaled.newContext({ viewport: null });
      const page = await context.newPage();
      await page.goto(`${served.url}index.html?${stack.pageQuery("mainUat")}`);
      const host = await stack.nextModule(10_000);
      // The protocol gives layoutViewport in device pixels, measured by the browser and not by the
      // page's script, which makes it an independent value to compare with.
      const { layoutViewport } = await (await context.newCDPSession(page)).send("Page.getLayoutMetrics");
      const css = await page.evaluate(() => ({ width: innerWidth, height: innerHeight, ratio: devicePixelRatio }));
      // Guards the setup. For example, 1080 device pixels at 2.625 are about 411.43 CSS pixels;
      // innerWidth gives 411, and 411 * 2.625 is 1078.875. If the two agreed, a page that merely
      // multiplied would pass too.
      expect(css.width * css.ratio).not.toBe(layoutViewport.clientWidth);

      const session = await playSession(host.client, stack.target);
      expect(session.records.map((record) => record.userAgentObject?.screenSize)).toEqual(
        session.records.map(() => `${layoutViewport.clientWidth}.0x${layoutViewport.clientHeight}.0`),
      );
    } finally {
      // This browser is not the shared one that afterAll closes, so it is closed here even when an
      // expectation fails.
      await scaled.close();
    }
  });
});

describe.skipIf(!hasChromium)("the release page", () => {
  it("sends a record under its policy, to the regional AWS endpoints and the public IP lookup only", async () => {
    const { page, errors } = await newPage();
    const region = stack.target.region;
    const reached: string[] = [];
    // The regional endpoints and the lookup, answered from loopback: the page's policy is checked
    // before a request leaves, so what it allows is what reaches these routes.
    const forward = (to: string) => async (route: Route) => {
      const request = route.request();
      reached.push(new URL(request.url()).origin);
      // Headers tied to the original address are left out so that fetch sets its own for the local
      // one. Names starting with a colon are HTTP/2 pseudo-headers, which fetch does not accept.
      const headers = Object.fromEntries(
        Object.entries(await request.allHeaders()).filter(([name]) => !/^(?:host|origin|referer|:)/.test(name)),
      );
      // fetch throws when a GET carries a body, so one is added for POST alone. A POST without
      // data is sent with an empty body.
      const answer = await fetch(to, {
        method: request.method(),
        headers,
        ...(request.method() === "POST" ? { body: new Uint8Array(request.postDataBuffer() ?? []) } : {}),
      });
      await route.fulfill({
        status: answer.status,
        headers: Object.fromEntries(answer.headers),
        body: Buffer.from(await answer.arrayBuffer()),
      });
    };
    await page.route(`https://cognito-identity.${region}.amazonaws.com/**`, forward(stack.aws.url));
    await page.route("https://api64.ipify.org/**", forward(stack.ip.url));
    // The local endpoint checks a signature against its own host, so the delivery is answered here.
    const delivered: string[] = [];
    // The answer allows any origin, because the page is loaded from a file and calls across
    // origins. A request without Record.Data is noted as the text "undefined", so it fails the
    // check on content below instead of throwing inside the route.
    await page.route(`https://firehose.${region}.amazonaws.com/**`, async (route) => {
      reached.push(new URL(route.request().url()).origin);
      delivered.push(String((JSON.parse(route.request().postData() ?? "{}") as { Record?: { Data?: string } }).Record?.Data));
      await route.fulfill({
        status: 200,
        contentType: "application/x-amz-json-1.1",
        headers: { "access-control-allow-origin": "*", "x-amzn-requestid": randomUUID() },
        body: JSON.stringify({ RecordId: "record-1", Encrypted: false }),
      });
    });
    const host = await relayHost(page, (base64) => page.evaluate((text) => window.frameFromHost!(text), base64));
    await page.goto(fileUrl(pages.release, ""));
    await handOverMessagePort(page, linkHandoverMessage);
    await page.evaluate(() => window.footprintModule!.mainProduction());
    // This must come before the record is made and sent, as it gives the module its region,
    // identity pool and stream. The region is the one used in the routes above; with another, the
    // calls would miss them.
    await host.client.initiate({
      cognitoConfiguration: new CognitoConfiguration({ region, identityPoolId: stack.target.identityPoolId, userPoolId: null }),
      firehoseConfiguration: new FirehoseConfiguration({ region, deliveryStreamName: stack.target.deliveryStreamName }),
    });
    const record = await host.client.createNotificationClickData({
      productCode: ProductCode.orvik,
      productVersion: "1.0.0",
      dataLogValue: "push-42",
    });
    await host.client.sendData({ data: record });

    expect(delivered).toHaveLength(1);
    // Firehose carries the data of a record as base64, so it is decoded before looking for the
    // dataLogValue given above.
    expect(Buffer.from(delivered[0]!, "base64").toString("utf8")).toContain("push-42");
    // A set ignores repeated calls to one origin, yet still requires all three to have been
    // reached.
    expect(new Set(reached)).toEqual(
      new Set([`https://cognito-identity.${region}.amazonaws.com`, "https://api64.ipify.org", `https://firehose.${region}.amazonaws.com`]),
    );
    expect(errors).toEqual([]);
  });

  // The stranger's route is set on the context, because the window it answers is another page of
  // that context, which page.route would not cover.
  it("refuses a port posted first by a window of another origin, and links to the host's own", async () => {
    const { page, errors } = await newPage();
    // A page elsewhere that this one opened (or that framed or opened it) posts its port before
    // the host does. (The page's policy frames nothing, so the stranger comes as a window.)
    await page.context().route("https://stranger.test/**", (route) =>
      route.fulfill({
        contentType: "text/html",
        body: `<script>
          const channel = new MessageChannel();
          window.received = 0;
          channel.port1.onmessage = () => window.received++;
          opener.postMessage("footprint-host-link", "*", [channel.port2]);
        </script>`,
      }),
    );
    const host = await relayHost(page, (base64) => page.evaluate((text) => window.frameFromHost!(text), base64));
    await page.goto(fileUrl(pages.release, ""));
    // Both waits start before the window is opened. Events fired before a wait begins would be
    // missed.
    const refused = page.waitForEvent("console", (message) => message.text().includes("was refused"));
    const opened = page.waitForEvent("popup");
    // `void` keeps the window object from becoming the result, which evaluate would otherwise try
    // to send back to Node.
    await page.evaluate(() => void window.open("https://stranger.test/"));
    const stranger = await opened;
    expect((await refused).text()).toContain('A host link offered by a window of "https://stranger.test" was refused');
    await handOverMessagePort(page, linkHandoverMessage);
    await page.evaluate(() => window.footprintModule!.mainProduction());
    // The answer to this call can come only over the host's own port, so its completion shows that
    // the earlier refusal did not use up the handover.
    await host.client.initiate({
      cognitoConfiguration: new CognitoConfiguration({
        region: stack.target.region,
        identityPoolId: stack.target.identityPoolId,
        userPoolId: null,
      }),
      firehoseConfiguration: new FirehoseConfiguration({
        region: stack.target.region,
        deliveryStreamName: stack.target.deliveryStreamName,
      }),
    });
    // Counted on the stranger's end of its channel, after the module has already answered the
    // host. Zero means that nothing was sent to the refused port.
    expect(await stranger.evaluate(() => (window as unknown as { received: number }).received)).toBe(0);
    expect(errors.filter((text) => !text.includes("was refused"))).toEqual([]);
  });

  it("refuses a port from a cross-site frame that posts and is removed in the same task, which arrives with no source", async () => {
    const { page, errors } = await newPage();
    // The stranger's window frames one of its own and, in one task, has it post its port to this
    // page and removes it: the message then comes from no window, as the host's does, but with
    // the stranger's origin.
    await page.context().route("https://stranger.test/**", (route) =>
      route.fulfill({
        contentType: "text/html",
        body: route.request().url().endsWith("/poster")
          ? `<script>window.post = () => { const channel = new MessageChannel(); top.opener.postMessage("footprint-host-link", "*", [channel.port2]); };</script>`
          : `<script>
              const poster = document.createElement("iframe");
              poster.src = "/poster";
              poster.onload = () => { poster.contentWindow.post(); poster.remove(); };
              document.documentElement.append(poster);
            </script>`,
      }),
    );
    const sources: (string | null)[] = [];
    await page.exposeFunction("noteSource", (source: string | null) => sources.push(source));
    const host = await relayHost(page, (base64) => page.evaluate((text) => window.frameFromHost!(text), base64));
    await page.goto(fileUrl(pages.release, ""));
    // Notes null for a message without a source and the sender's origin otherwise. Messages
    // without ports are ignored, and the listener is in place before the stranger's window opens.
    await page.evaluate(() =>
      addEventListener("message", (event) => {
        if (event.ports.length > 0)
          (window as unknown as { noteSource: (s: string | null) => void }).noteSource(event.source === null ? null : event.origin);
      }),
    );
    const refused = page.waitForEvent("console", (message) => message.text().includes("was refused"));
    await page.evaluate(() => void window.open("https://stranger.test/"));
    expect((await refused).text()).toContain('A host link offered by a window of "https://stranger.test" was refused');
    // Confirms that the message really arrived without a source; if not, this would only repeat
    // the test above. It has to be checked before the handover below, which dispatches another
    // message with a port and no source and would add a second null.
    await expect.poll(() => sources).toEqual([null]);
    await handOverMessagePort(page, linkHandoverMessage);
    await page.evaluate(() => window.footprintModule!.mainProduction());
    await host.client.initiate({
      cognitoConfiguration: new CognitoConfiguration({
        region: stack.target.region,
        identityPoolId: stack.target.identityPoolId,
        userPoolId: null,
      }),
      firehoseConfiguration: new FirehoseConfiguration({
        region: stack.target.region,
        deliveryStreamName: stack.target.deliveryStreamName,
      }),
    });
    expect(errors.filter((text) => !text.includes("was refused"))).toEqual([]);
  });

  it("fails at main with its message, setting up nothing", async () => {
    const { page } = await newPage();
    await page.goto(fileUrl(pages.release, ""));
    // The rejection is turned into its message inside the page, so Node receives plain text, and
    // "resolved" would show that main had wrongly succeeded. No host is attached, so the failure
    // cannot depend on a link.
    const outcome = await page.evaluate(() =>
      window.footprintModule!.main().then(
        () => "resolved",
        (error: Error) => error.message,
      ),
    );
    expect(outcome).toBe("Please configure entry points to 'mainProduction' or 'mainUat'");
    expect(await page.locator("log-viewer-page").count()).toBe(0);
  });

  it("takes nothing from its address: it waits for the host, whose mainProduction answers initiate with no view and no log", async () => {
    // Port 0 lets the system choose a free port, which can be read from address() only after the
    // listening event.
    const decoy = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => decoy.once("listening", resolve));
    let decoyConnections = 0;
    decoy.on("connection", () => decoyConnections++);
    try {
      const { page, errors } = await newPage();
      const host = await relayHost(page, (base64) => page.evaluate((text) => window.frameFromHost!(text), base64));
      // Each of these would change the outcome if it were read: another entry point, a link to the
      // decoy, or another endpoint.
      const query = new URLSearchParams({
        entry: "mainUat",
        hostLink: `ws://127.0.0.1:${(decoy.address() as AddressInfo).port}/`,
        awsEndpoint: stack.aws.url,
      });
      await page.goto(fileUrl(pages.release, query.toString()));
      await handOverMessagePort(page, linkHandoverMessage);
      await page.evaluate(() => window.footprintModule!.mainProduction());
      await host.client.initiate({
        cognitoConfiguration: new CognitoConfiguration({
          region: stack.target.region,
          identityPoolId: stack.target.identityPoolId,
          userPoolId: null,
        }),
        firehoseConfiguration: new FirehoseConfiguration({
          region: stack.target.region,
          deliveryStreamName: stack.target.deliveryStreamName,
        }),
      });
      // Read after initiate has completed over the real host's port, when the module has already
      // started and linked.
      expect(decoyConnections).toBe(0);
      expect(host.log.calls).toBe(0);
      expect(await page.locator("log-viewer-page").count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await new Promise((resolve) => decoy.close(resolve));
    }
  });
});
