// The module's Cognito client with the SDK's browser build (its fetch handler), for the
// deadline test: each call reports how it ended and how long it took.
import { CognitoConfiguration } from "../../../../src/footprint/footprint_messages/index.js";
import { CognitoClientManager } from "../../../../src/footprint/credentials/cognito_client_manager.js";
import { setEndpointOverrides } from "../../../../src/footprint/aws/endpoint_overrides.js";

let configuration: CognitoConfiguration | null = null;
let manager: CognitoClientManager | null = null;
let slowUplinkManager: CognitoClientManager | null = null;

function start(endpoint: string, identityPoolId: string, attemptMs: number, slowUplinkBytesPerS: number): void {
  setEndpointOverrides({ awsEndpoint: endpoint });
  configuration = new CognitoConfiguration({ region: "eu-west-1", identityPoolId });
  const deadlines = { connectionTimeoutMs: attemptMs, attemptTimeoutMs: attemptMs };
  manager = new CognitoClientManager(configuration, deadlines);
  // the same attempt limit, on an uplink allowed to be as slow as given
  slowUplinkManager = new CognitoClientManager(configuration, { ...deadlines, lowestUploadBytesPerS: slowUplinkBytesPerS });
}

async function timedGetId(client: CognitoClientManager): Promise<{ identityId: string | null; failure: string | null; elapsedMs: number }> {
  const started = performance.now();
  try {
    const { IdentityId } = await client.getIdentityId();
    return { identityId: IdentityId ?? null, failure: null, elapsedMs: performance.now() - started };
  } catch (error) {
    return { identityId: null, failure: String(error), elapsedMs: performance.now() - started };
  }
}

const getId = () => timedGetId(manager!);
const getIdOnSlowUplink = () => timedGetId(slowUplinkManager!);

Object.assign(window, { start, getId, getIdOnSlowUplink });
document.documentElement.dataset["harness"] = "ready";
