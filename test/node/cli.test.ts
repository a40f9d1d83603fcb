/*
 * Runs the built command line as a real child process and judges it from outside: by its exit
 * code, its output and its answers over the host link. The first suite plays the host, with
 * in-memory plug-in handlers, a local AWS and a local IP lookup, starts the module with one entry
 * at a time and sends it requests through `FootprintHostClient`. The second runs the command to
 * its end with arguments it must refuse, with `--help`, and with a host link where nobody listens.
 * Both need the build output to exist before they start.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CognitoConfiguration, FirehoseConfiguration, ProductCode } from "../../src/footprint/footprint_messages/index.js";
import { FootprintHostClient } from "../../src/host_kit/index.js";
import { HostError, MethodChannel, type MethodCall } from "../../src/host_toolkit/index.js";
import { startLocalAws, type LocalAws } from "../../tools/local_aws/index.js";
import { startModuleProcess, type ModuleProcess } from "../../tools/dev_host/module_process.js";

/**
 * The tests run the compiled command in `dist`, so a change to its source has no effect here until
 * the next build.
 */
const command = fileURLToPath(new URL("../../dist/src/node/cli.js", import.meta.url));

beforeAll(() => {
  // Stops at once with a usable message; otherwise the command line cases would fail on Node's own
  // error about a module it cannot find.
  if (!existsSync(command)) throw new Error(`${command} is missing: run npm run build first`);
});

/**
 * Resolves for a failing command too, since a non-zero exit is a result these tests want to look
 * at.
 */
function run(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [command, ...args], { timeout: 20_000 }, (error, stdout, stderr) => {
      // For a non-zero exit `error.code` is the exit status, so a refusal gives 2. A child that
      // was killed, for instance by the timeout, or could not be started has no numeric code and
      // gives null, which no expected status equals.
      resolve({ code: error === null ? 0 : typeof error.code === "number" ? error.code : null, stdout, stderr });
    });
  });
}

/** The host's halves of the plug-ins, enough for a module to get its identity. */
function answerPlugins(module: ModuleProcess, logCalls: unknown[]): void {
  // The store belongs to one call, so each module starts with empty storage and has no identity
  // left from an earlier test.
  const store = new Map<string, string>();
  new MethodChannel("log_lib", undefined, module.messenger).setMethodCallHandler((call: MethodCall) => {
    logCalls.push(call.args);
    return null;
  });
  new MethodChannel("footprint/secure_storage", undefined, module.messenger).setMethodCallHandler((call: MethodCall) => {
    const args = call.args as Map<string, unknown>;
    const key = args.get("key") as string;
    switch (call.method) {
      case "read":
        // An absent key is answered with null, as a `Map` would give undefined.
        return store.get(key) ?? null;
      case "write":
        store.set(key, args.get("value") as string);
        return null;
      case "delete":
        store.delete(key);
        return null;
      default:
        // A method the test does not know becomes an error for the module instead of a null that
        // could pass for success.
        throw new HostError("unknown", call.method);
    }
  });
  new MethodChannel("footprint/device_info", undefined, module.messenger).setMethodCallHandler(
    () =>
      new Map<string, unknown>([
        ["supportedAbis", ["arm64-v8a"]],
        ["sdkInt", 34],
        ["brand", "acme"],
        ["model", "A1"],
      ]),
  );
}

describe("footprint-module with a host on the other end of a WebSocket", () => {
  let aws: LocalAws;
  let dataDir: string;
  let ipLookup: Server;
  let ipLookupUrl: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "footprint-cli-"));
    aws = await startLocalAws({ dataDir });
    // Whatever the request, the answer is the same fixed address, so no test depends on a public
    // lookup service.
    ipLookup = createServer((_request, response) => response.end("198.51.100.7"));
    // Port 0 lets the system pick a free port. The address can be read only once the server
    // listens, so the URL is built after this wait.
    await new Promise<void>((resolve) => ipLookup.listen(0, "127.0.0.1", resolve));
    ipLookupUrl = `http://127.0.0.1:${(ipLookup.address() as AddressInfo).port}/`;
  });

  // The local AWS is closed before its data directory is deleted, so it is not still running on
  // files that disappear.
  afterAll(async () => {
    await aws?.close();
    await new Promise((resolve) => ipLookup?.close(resolve));
    await rm(dataDir, { recursive: true, force: true });
  });

  it("runs mainUat: start-up before any frame, log calls on log_lib, no answer without handler, exit 0 on close", async () => {
    const module = await startModuleProcess({ entry: "mainUat", awsEndpoint: aws.url, ipLookupUrl });
    try {
      const logCalls: unknown[] = [];
      // The handlers are set before the first request, because the module needs storage, device
      // details and the log channel while it answers.
      answerPlugins(module, logCalls);
      const client = new FootprintHostClient(module.messenger);
      // Sent the moment the connection is open, while the module is still starting: it is
      // answered only because frames wait for the end of start-up.
      await client.initiate({
        cognitoConfiguration: new CognitoConfiguration({
          region: "us-east-1",
          identityPoolId: "us-east-1:00000000-0000-4000-8000-000000000001",
        }),
        firehoseConfiguration: new FirehoseConfiguration({ region: "us-east-1", deliveryStreamName: "footprints" }),
      });
      // Nobody handles this channel, and the reply is null rather than an error or a request left
      // waiting.
      expect(await module.messenger.send("footprint.host.NoSuchApi.nothing", new Uint8Array([0x00]))).toBeNull();

      const record = await client.createNotificationClickData({ productCode: ProductCode.rowan });
      // The user ID in the record has to be one the local AWS handed out, which shows that the
      // endpoint override reached the module.
      expect(aws.identities().map((identity) => identity.identityId)).toContain(record.userId);
      const texts = logCalls.map((args) => {
        // A log call carries exactly three strings; they are joined so that the search below need
        // not know which one holds the message.
        expect(args).toEqual([expect.any(String), expect.any(String), expect.any(String)]);
        return (args as string[]).join(" | ");
      });
      expect(texts.some((text) => text.includes("Received new identity pool identity ID"))).toBe(true);
    } finally {
      const started = Date.now();
      // Stopping in `finally` ends the child process even when an expectation above has failed.
      const exit = await module.stop();
      expect(exit).toEqual({ code: 0, signal: null });
      // The limit tells a prompt exit on close from one that waits for some long timer to run out.
      expect(Date.now() - started).toBeLessThan(5_000);
      expect(module.stdout()).toBe("");
    }
  });

  it("runs mainProduction and stays silent on log_lib", async () => {
    const module = await startModuleProcess({ entry: "mainProduction", awsEndpoint: aws.url, ipLookupUrl });
    const logCalls: unknown[] = [];
    answerPlugins(module, logCalls);
    const client = new FootprintHostClient(module.messenger);
    await client.initiate({
      cognitoConfiguration: new CognitoConfiguration({
        region: "us-east-1",
        identityPoolId: "us-east-1:00000000-0000-4000-8000-000000000002",
      }),
      firehoseConfiguration: new FirehoseConfiguration({ region: "us-east-1", deliveryStreamName: "footprints" }),
    });
    // The record is requested before the log is checked, so the silence covers start-up, set-up
    // and a whole request, and not a module that has done nothing yet.
    await client.createNotificationClickData({ productCode: ProductCode.rowan });
    expect(logCalls).toEqual([]);
    expect(await module.stop()).toEqual({ code: 0, signal: null });
    expect(module.stdout()).toBe("");
  });

  it("fails --entry main with the module's message and a non-zero exit", async () => {
    const module = await startModuleProcess({ entry: "main" });
    // The process is expected to end by itself here, so the test waits for the exit instead of
    // asking for it.
    const exit = await module.exited;
    await module.messenger.closed;
    expect(exit.code).not.toBe(0);
    expect(module.stderr()).toContain("Please configure entry points to 'mainProduction' or 'mainUat'");
    expect(module.stdout()).toBe("");
    await module.stop();
  });
});

describe("footprint-module command line", () => {
  // Each row has the arguments and a part of the message expected on stderr. Status 2 stands for
  // refused arguments and differs from the 1 of a failed connection, so it also shows that nothing
  // was dialled at the port 9 addresses.
  it.each([
    ["no flags", [], "--entry is required"],
    [
      "an unknown entry",
      ["--entry", "mainDev", "--host-link", "ws://127.0.0.1:9/"],
      "--entry must be one of mainUat, mainProduction, main, not 'mainDev'",
    ],
    ["no host link", ["--entry", "mainUat"], "--host-link is required"],
    [
      "a host link that is no WebSocket URL",
      ["--entry", "mainUat", "--host-link", "http://127.0.0.1:9/"],
      "--host-link: Not a ws:// or wss:// URL",
    ],
    [
      "a bad AWS endpoint",
      ["--entry", "mainUat", "--host-link", "ws://127.0.0.1:9/", "--aws-endpoint", "127.0.0.1:9"],
      "--aws-endpoint: not a URL",
    ],
    [
      "a file URL for the IP lookup",
      ["--entry", "mainUat", "--host-link", "ws://127.0.0.1:9/", "--ip-lookup-url", "file:///etc/passwd"],
      "--ip-lookup-url: not an http:// or https:// URL",
    ],
    ["an unknown flag", ["--entry", "mainUat", "--host-link", "ws://127.0.0.1:9/", "--verbose"], "Unknown option '--verbose'"],
    ["a stray argument", ["--entry", "mainUat", "--host-link", "ws://127.0.0.1:9/", "extra"], "extra"],
    ["a flag without its value", ["--entry"], "--entry"],
  ])("refuses %s with a message and exit status 2", async (_name, args, message) => {
    const result = await run(args);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(message);
    expect(result.stderr).toContain("Usage: footprint-module --entry");
    expect(result.stdout).toBe("");
  });

  it("prints its usage on --help, naming every entry point and override, and exits 0", async () => {
    const result = await run(["--help"]);
    // The whole text is compared, so a new flag or entry point has to be added here as well. It
    // goes to stderr, and stdout stays empty even for help.
    expect(result).toEqual({
      code: 0,
      stdout: "",
      stderr:
        "Usage: footprint-module --entry mainUat|mainProduction|main --host-link ws://127.0.0.1:PORT/PATH\n" +
        "                        [--aws-endpoint http://127.0.0.1:PORT] [--ip-lookup-url http://127.0.0.1:PORT/]\n",
    });
  });

  it("exits 1 with a clear message when the host link cannot be reached", async () => {
    // A server is opened just to learn a free port and then closed, so the connection is refused
    // at once. The port is read first, as a closed server has no address.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    const result = await run(["--entry", "mainUat", "--host-link", `ws://127.0.0.1:${port}/link`]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`Could not connect to the host link at ws://127.0.0.1:${port}/link`);
    expect(result.stdout).toBe("");
  });
});
