// The module's Cognito client with the SDK's browser build (its fetch handler), for the
// deadline test: each call reports how it ended and how long it took.
import { CognitoConfiguration } from "../../../../src/footprint/footprint_messages/index.js";
import { CognitoClientManager } from "../../../../src/footprint/credentials/cognito_client_manager.js";
import { setEndpointOverrides } from "../../../../src/footprint/aws/endpoint_overrides.js";

let manager: CognitoClientManager | null = null;

function start(endpoint: string, identityPoolId: string, attemptMs: number): void {
  setEndpointOverrides({ awsEndpoint: endpoint });
  manager = new CognitoClientManager(new CognitoConfiguration({ region: "eu-west-1", identityPoolId }), {
    connectionTimeoutMs: attemptMs,
    attemptTimeoutMs: attemptMs,
    lowestUploadBytesPerS: 32_000,
  });
}

async function getId(): Promise<{ identityId: string | null; failure: string | null; elapsedMs: number }> {
  const started = performance.now();
  try {
    const { IdentityId } = await manager!.getIdentityId();
    return { identityId: IdentityId ?? null, failure: null, elapsedMs: performance.now() - started };
  } catch (error) {
    return { identityId: null, failure: String(error), elapsedMs: performance.now() - started };
  }
}

Object.assign(window, { start, getId });
document.documentElement.dataset["harness"] = "ready";
