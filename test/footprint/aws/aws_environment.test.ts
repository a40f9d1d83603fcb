// The AWS clients must behave the same whatever the machine's AWS settings say: this file sets
// every AWS variable and shared-file setting the SDK knows to values that would change the
// requests, and records every file read, before the SDK is loaded.
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire, syncBuiltinESMExports } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * Doubles as the marker for forbidden reads: a recorded path that starts with this folder is a
 * shared AWS file that was opened.
 */
const bogusHome = mkdtempSync(join(tmpdir(), "footprint-bogus-home-"));
/**
 * The values differ from what the tests expect, so a setting that got through is visible:
 * max_attempts is 1 here, while the clients must show 3.
 */
const intruding = [
  "region = ap-southeast-2",
  "endpoint_url = http://127.0.0.1:9",
  "max_attempts = 1",
  "retry_mode = adaptive",
  "use_fips_endpoint = true",
  "use_dualstack_endpoint = true",
  "defaults_mode = mobile",
  "sdk_ua_app_id = intruder",
  "auth_scheme_preference = sigv4a",
  "disable_clock_skew_correction = true",
  "ignore_configured_endpoint_urls = false",
  "aws_access_key_id = AKIAINTRUDER",
  "aws_secret_access_key = intruder-secret",
].join("\n");
// The folder has to exist before the two files under .aws are written.
mkdirSync(join(bogusHome, ".aws"));
for (const file of [".aws/config", "config-from-env"])
  writeFileSync(join(bogusHome, file), `[default]\n${intruding}\n[profile intruder]\n${intruding}\n`);
// A credentials file names a profile by its bare name, a config file with the word "profile"
// before it. Both kinds also fill the default section, so the settings apply whether or not
// AWS_PROFILE is followed.
for (const file of [".aws/credentials", "credentials-from-env"])
  writeFileSync(join(bogusHome, file), `[default]\n${intruding}\n[intruder]\n${intruding}\n`);

/**
 * The two file variables point to copies beside .aws, and the home variables to the folder that
 * holds .aws, so both ways of finding the shared files lead to the bogus ones.
 */
const environment: Record<string, string> = {
  HOME: bogusHome,
  USERPROFILE: bogusHome,
  AWS_PROFILE: "intruder",
  AWS_CONFIG_FILE: join(bogusHome, "config-from-env"),
  AWS_SHARED_CREDENTIALS_FILE: join(bogusHome, "credentials-from-env"),
  AWS_REGION: "ap-southeast-2",
  AWS_DEFAULT_REGION: "ap-southeast-2",
  AWS_ENDPOINT_URL: "http://127.0.0.1:9",
  AWS_ENDPOINT_URL_COGNITO_IDENTITY: "http://127.0.0.1:9",
  AWS_ENDPOINT_URL_FIREHOSE: "http://127.0.0.1:9",
  AWS_IGNORE_CONFIGURED_ENDPOINT_URLS: "false",
  AWS_MAX_ATTEMPTS: "1",
  AWS_RETRY_MODE: "adaptive",
  AWS_USE_FIPS_ENDPOINT: "true",
  AWS_USE_DUALSTACK_ENDPOINT: "true",
  // Defaults mode, app id and auth scheme preference are left to the shared files, so that a
  // setting that is not pinned shows up as a file read as well.
  AWS_ACCESS_KEY_ID: "AKIAINTRUDER",
  AWS_SECRET_ACCESS_KEY: "intruder-secret",
  AWS_SESSION_TOKEN: "intruder-token",
  AWS_CONTAINER_CREDENTIALS_FULL_URI: "http://127.0.0.1:9/credentials",
  AWS_EXECUTION_ENV: "AWS_ECS_FARGATE",
  AWS_LAMBDA_FUNCTION_NAME: "intruder",
  _X_AMZN_TRACE_ID: "Root=1-00000000-intruder",
  AWS_DISABLE_CLOCK_SKEW_CORRECTION: "true",
  AWS_ENABLE_DEFAULT_SOCKET_TIMEOUT_2026: "true",
};
/**
 * Must be taken before the assignment below; a variable that was not set is kept as undefined.
 */
const savedEnvironment = Object.fromEntries(Object.keys(environment).map((name) => [name, process.env[name]]));
Object.assign(process.env, environment);

// Every file the SDK might read goes through one of these; both module systems see the patch.
const reads: string[] = [];
/**
 * require() returns the built-in module's own exports object, which can be changed; the namespace
 * that an import gives is read-only.
 */
const requireBuiltin = createRequire(import.meta.url);
const fsPromises = requireBuiltin("node:fs/promises") as Record<string, (...args: unknown[]) => unknown>;
const fsCallback = requireBuiltin("node:fs") as Record<string, (...args: unknown[]) => unknown>;
// Covers the promise, callback and synchronous ways to read or open a file by path.
for (const [target, name] of [
  [fsPromises, "readFile"],
  [fsPromises, "open"],
  [fsCallback, "readFile"],
  [fsCallback, "readFileSync"],
  [fsCallback, "openSync"],
] as const) {
  const original = target[name] as (...args: unknown[]) => unknown;
  target[name] = (...args: unknown[]) => {
    // Noted before the call, so an attempt to read a file that does not exist counts as well.
    reads.push(String(args[0]));
    return original(...args);
  };
}
// Carries the replaced functions over to the named ES imports of the built-ins; it has to follow
// the loop above, or those would keep the originals.
syncBuiltinESMExports();

/**
 * These are dynamic because static imports are evaluated before the module's body: the SDK would
 * then load before the variables and the patched file functions are in place.
 */
const { CognitoClientManager } = await import("../../../src/footprint/credentials/cognito_client_manager.js");
const { FirehoseClientManager } = await import("../../../src/footprint/delivery/firehose_client_manager.js");
const { setEndpointOverrides } = await import("../../../src/footprint/aws/endpoint_overrides.js");
const { DefaultCredentialsManager } = await import("../../../src/footprint/credentials/footprint_credentials_manager.js");
const { CognitoConfiguration, CognitoCredentials, FirehoseConfiguration } =
  await import("../../../src/footprint/footprint_messages/index.js");
const { startCredentialsHarness } = await import("../manager/harness.js");
const { GetIdCommand } = await import("@aws-sdk/client-cognito-identity");

/** A setting as the client resolved it: some stay values, others become providers. */
async function resolved(setting: unknown): Promise<unknown> {
  // Awaiting the call serves providers that return a promise and those that return a plain value.
  return typeof setting === "function" ? await (setting as () => unknown)() : setting;
}

const region = "eu-west-1";
const cognitoConfiguration = new CognitoConfiguration({ region, identityPoolId: `${region}:${randomUUID()}` });
const firehoseConfiguration = new FirehoseConfiguration({ region, deliveryStreamName: "environment-stream" });

afterAll(() => {
  for (const [name, value] of Object.entries(savedEnvironment)) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // not set before is deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(bogusHome, { recursive: true, force: true });
});

interface CapturedRequest {
  readonly protocol: string;
  readonly hostname: string;
  readonly port: number | undefined;
  readonly headers: Record<string, string>;
}

/**
 * A class of its own lets the tests tell this deliberate stop from a real failure, such as
 * credentials that did not resolve.
 */
class Captured extends Error {
  override readonly name = "Captured";
}

/** Records the request as it would leave, fully built and signed, then stops it. */
function capture(client: { middlewareStack: { add(middleware: unknown, options: object): void } }): CapturedRequest[] {
  const captured: CapturedRequest[] = [];
  // Deserialize is the last step of the SDK's middleware stack and comes after signing, so the
  // authorization header is already there. The middleware throws without calling the next handler,
  // and so no request reaches the network.
  client.middlewareStack.add(
    () => (args: { request: CapturedRequest }) => {
      // Header names are lower-cased so that the checks find them whatever case the SDK used.
      const { protocol, hostname, port, headers } = args.request;
      captured.push({
        protocol,
        hostname,
        port,
        headers: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v])),
      });
      throw new Captured("stopped before sending");
    },
    { step: "deserialize", priority: "low", name: "captureForTest" },
  );
  return captured;
}

/**
 * Takes a request captured in the client or one recorded by the local endpoint, since only the
 * headers matter. The user agent must also hold the module's own app id, which headers that were
 * empty or lost could not satisfy.
 */
function expectNoIntruder(request: CapturedRequest | { headers: Readonly<Record<string, string>> }): void {
  const text = JSON.stringify(request.headers);
  // The SDK puts AWS_EXECUTION_ENV into the user agent as exec-env, so that variable is looked for
  // by this mark.
  expect(text).not.toMatch(/intruder|exec-env|AKIAINTRUDER/i);
  expect(request.headers["x-amzn-trace-id"]).toBeUndefined();
  expect(request.headers["user-agent"]).toContain("app/footprint-module");
}

function expectNoSharedFileRead(): void {
  // `reads` grows through the whole file and holds unrelated paths too, so it is filtered, and
  // each call also covers the tests before it.
  expect(reads.filter((path) => path.startsWith(bogusHome))).toEqual([]);
}

describe("with AWS variables set and a bogus ~/.aws", () => {
  it("the Cognito client goes, unsigned, to the regional endpoint with the pinned settings", async () => {
    const client = await new CognitoClientManager(cognitoConfiguration).getIdentityClient();
    const captured = capture(client);

    await expect(client.send(new GetIdCommand({ IdentityPoolId: cognitoConfiguration.identityPoolId }))).rejects.toThrow(Captured);

    expect(captured).toHaveLength(1);
    expect(captured[0]).toMatchObject({ protocol: "https:", hostname: "cognito-identity.eu-west-1.amazonaws.com" });
    // The environment offers access keys, so a client that picked them up could have signed this
    // request.
    expect(captured[0]?.headers["authorization"]).toBeUndefined();
    expectNoIntruder(captured[0] as CapturedRequest);
    const config = client.config;
    // The sent request shows only some of the settings; the others, such as the retry mode, are
    // read from the client's resolved configuration.
    expect({
      region: await resolved(config.region),
      maxAttempts: await resolved(config.maxAttempts),
      retryMode: await resolved(config.retryMode),
      useFipsEndpoint: await resolved(config.useFipsEndpoint),
      useDualstackEndpoint: await resolved(config.useDualstackEndpoint),
      userAgentAppId: await resolved(config.userAgentAppId),
      disableClockSkewCorrection: await resolved(config.disableClockSkewCorrection),
      authSchemePreference: await resolved(config.authSchemePreference),
    }).toEqual({
      region,
      maxAttempts: 3,
      retryMode: "standard",
      useFipsEndpoint: false,
      useDualstackEndpoint: false,
      userAgentAppId: "footprint-module",
      disableClockSkewCorrection: false,
      authSchemePreference: [],
    });
    // Comes after the settings were resolved, because a provider may open the shared files only
    // when it is called.
    expectNoSharedFileRead();
  });

  it("the Firehose client signs with the given credentials only, for the regional endpoint", async () => {
    const manager = new FirehoseClientManager(firehoseConfiguration);
    const credentials = new CognitoCredentials({
      expirationEpochMillis: Date.now() + 3_600_000,
      accessKeyId: "ASIAGIVEN",
      secretKey: "given-secret",
      sessionToken: "given-token",
    });
    // The capture sits on the client that getClient returns, so the send below must use that same
    // client for the same credentials; with another one, nothing would be captured.
    const captured = capture(await manager.getClient(credentials));

    await expect(manager.sendByteArray(new Uint8Array([1, 2, 3]), credentials)).rejects.toThrow(Captured);

    expect(captured).toHaveLength(1);
    const request = captured[0] as CapturedRequest;
    expect(request).toMatchObject({ protocol: "https:", hostname: "firehose.eu-west-1.amazonaws.com" });
    // The credential scope names the key, an eight-digit date, the region and the service, so a
    // key or region taken from the environment would show here.
    expect(request.headers["authorization"]).toMatch(/^AWS4-HMAC-SHA256 Credential=ASIAGIVEN\/\d{8}\/eu-west-1\/firehose\/aws4_request,/);
    expect(request.headers["x-amz-security-token"]).toBe("given-token");
    expectNoIntruder(request);
    expect(await manager.client?.config.maxAttempts()).toBe(3);
    expectNoSharedFileRead();
  });

  describe("against the local endpoint", () => {
    let harness: Awaited<ReturnType<typeof startCredentialsHarness>>;

    beforeAll(async () => {
      harness = await startCredentialsHarness();
      // Set in this inner hook, so the two tests above, which run first, still see the regional
      // host names.
      setEndpointOverrides({ awsEndpoint: harness.aws.url });
    });

    afterAll(async () => {
      await harness.close();
    });

    it("identity, credentials and a send with clock correction all work as without them", async () => {
      const credentialsManager = new DefaultCredentialsManager(cognitoConfiguration, harness.logger);
      const credentials = await credentialsManager.getIdentityPoolCredentials();
      expect(credentials.accessKeyId).toBe(harness.aws.issuedCredentials().at(-1)?.accessKeyId);

      // The endpoint's clock is moved by 600,000 ms, ten minutes, which is enough for it to refuse
      // the first signature.
      harness.aws.setClockSkew(10 * 60_000);
      const firehose = new FirehoseClientManager(firehoseConfiguration);
      await expect(firehose.sendByteArray(new TextEncoder().encode("record"), credentials)).resolves.toMatchObject({
        RecordId: expect.any(String),
      });

      const puts = harness.aws.requests().filter((request) => request.operation === "PutRecord");
      // Skew correction stayed on and more than one attempt was allowed.
      expect(puts.map((request) => request.status)).toEqual([403, 200]);
      // Goes over the identity and credentials requests too, not only the two sends.
      for (const request of harness.aws.requests()) expectNoIntruder(request);
      expectNoSharedFileRead();
    });
  });
});
