import { awsEndpointOverride } from "./endpoint_overrides.js";

/** The application id that every request's user agent carries. */
export const footprintUserAgentAppId = "footprint-module";

/** How long one AWS request may take; every attempt of the SDK's retries gets these anew. */
export interface AwsDeadlines {
  /** From opening the connection to its being established (Node only; a page's fetch has no such phase of its own). */
  readonly connectionTimeoutMs: number;
  /**
   * From sending one attempt to its answer, connecting included: in a page to the answer's last
   * byte; in Node to its headers, after which the body may pause no longer than this.
   */
  readonly attemptTimeoutMs: number;
}

/**
 * On a mobile network the common failure is an endpoint that accepts the request and then says
 * nothing (a cell handover, a radio gone idle), so no attempt may wait without end. A phone
 * connects to a regional endpoint in well under a second on a fair signal and in a few on a
 * poor one: 5 s. An attempt carries a few KB for identity calls and at most a host-sized batch
 * for the stream: 10 s. With the SDK's three attempts and its backoff of well under a second
 * between them, one service call ends within about 31 s.
 */
export const awsDeadlines: AwsDeadlines = Object.freeze({ connectionTimeoutMs: 5_000, attemptTimeoutMs: 10_000 });

/**
 * The request handler options of both runtimes. Node's handler takes the connection timeout,
 * the request timeout (which counts only up to the answer's headers, and only throws when told
 * to) and an idle timeout that also covers an answer body that stops coming. The page's fetch
 * handler takes only the request timeout, and on its deadline merely stops waiting: the fetch
 * gets a signal of its own so that it is aborted as well and its connection freed, or a few
 * silent attempts would hold every connection the page may open to the endpoint.
 */
function requestHandlerOptions(deadlines: AwsDeadlines) {
  const attempt = deadlines.attemptTimeoutMs;
  return {
    connectionTimeout: deadlines.connectionTimeoutMs,
    requestTimeout: attempt,
    throwOnRequestTimeout: true,
    socketTimeout: attempt,
    // takes the place of the SDK's abort signal, which is absent: no call passes one
    requestInit: () => ({ signal: AbortSignal.timeout(attempt) }),
  };
}

/**
 * Settings shared by the Cognito Identity and Firehose clients. Every value that the SDK would
 * otherwise look up in `~/.aws/config`, `~/.aws/credentials` or `AWS_*` environment variables
 * in Node is given here, so that the module behaves the same on every machine:
 *
 * - region, attempts, retry mode, FIPS, dual stack, defaults mode, auth scheme preference and
 *   the user agent's app id are pinned;
 * - `ignoreConfiguredEndpointUrls` stops `AWS_ENDPOINT_URL*` and `endpoint_url` from moving the
 *   endpoint;
 * - clock skew correction stays on whatever `AWS_DISABLE_CLOCK_SKEW_CORRECTION` says;
 * - the handler options give every attempt its deadlines (`awsDeadlines`), which also pins the
 *   socket timeout that `AWS_ENABLE_DEFAULT_SOCKET_TIMEOUT_2026` would otherwise choose;
 * - a default credential provider that refuses, so that no chain of environment, file,
 *   container or instance credentials is ever consulted.
 *
 * The endpoint is the regional one unless the endpoint overrides give one (development and
 * tests).
 */
export function awsClientSettings(region: string, deadlines: AwsDeadlines = awsDeadlines) {
  const endpoint = awsEndpointOverride();
  return {
    region,
    maxAttempts: 3,
    retryMode: "standard",
    useFipsEndpoint: false,
    useDualstackEndpoint: false,
    defaultsMode: "standard",
    authSchemePreference: [] as string[],
    userAgentAppId: footprintUserAgentAppId,
    ignoreConfiguredEndpointUrls: true,
    disableClockSkewCorrection: false,
    requestHandler: requestHandlerOptions(deadlines),
    credentialDefaultProvider: refusingCredentialProvider,
    ...(endpoint !== undefined ? { endpoint } : {}),
  } as const;
}

/** The default credential provider of our clients: there are no ambient credentials to find. */
export function refusingCredentialProvider(_input: unknown): () => Promise<never> {
  return () => Promise.reject(new Error("The footprint module signs only with identity pool credentials."));
}

/** What `neutraliseAmbientSettings` needs of a client. */
interface ConfigurableClient {
  readonly config: { defaultUserAgentProvider: () => Promise<[string, string?][]> };
  readonly middlewareStack: { remove(toRemove: string): boolean };
}

/**
 * Removes the two request details that Node's environment would still add after the settings
 * above: the Lambda trace header (`AWS_LAMBDA_FUNCTION_NAME` with `_X_AMZN_TRACE_ID`) and the
 * `exec-env/…` section of the user agent (`AWS_EXECUTION_ENV`). Returns the client.
 */
export function neutraliseAmbientSettings<C extends ConfigurableClient>(client: C): C {
  client.middlewareStack.remove("recursionDetectionMiddleware");
  const sdkUserAgent = client.config.defaultUserAgentProvider;
  client.config.defaultUserAgentProvider = async () => (await sdkUserAgent()).filter(([name]) => !name.startsWith("exec-env/"));
  return client;
}
