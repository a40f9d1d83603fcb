import { awsEndpointOverride } from "./endpoint_overrides.js";
import { awsDeadlines, nodeAgents, pageRequestInit, type AwsDeadlines } from "./transfer_deadlines.js";

/** The application id that every request's user agent carries. */
export const footprintUserAgentAppId = "footprint-module";

/**
 * The request handler options of both runtimes. The handler's own request and socket timeouts
 * would cut a transfer that is still moving, so they are off (a socket timeout of 0 also keeps
 * `AWS_ENABLE_DEFAULT_SOCKET_TIMEOUT_2026` from choosing one): in Node the agents watch each
 * request for silence and for its answer, in a page the fetch gets a deadline that grows with
 * its body (`transfer_deadlines.ts`). Node's handler keeps the connection timeout; a page's
 * fetch has no such phase.
 */
function requestHandlerOptions(deadlines: AwsDeadlines) {
  return {
    connectionTimeout: deadlines.connectionTimeoutMs,
    requestTimeout: 0,
    socketTimeout: 0,
    ...nodeAgents(deadlines),
    requestInit: pageRequestInit(deadlines),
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
 * - the handler options give every attempt its deadlines (`awsDeadlines`) and pin the socket
 *   timeout that `AWS_ENABLE_DEFAULT_SOCKET_TIMEOUT_2026` would otherwise choose;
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
