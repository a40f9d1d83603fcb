import { LateFinal } from "../host_toolkit/late_final.js";
import type { HostArguments } from "../footprint/host_api/host_operations.js";
import { FootprintNativeApi, FootprintNativeModuleInitializerApi } from "../footprint/host_api/host_api.js";
import { DefaultCredentialsManager } from "../footprint/credentials/footprint_credentials_manager.js";
import { FirehoseClientManager } from "../footprint/delivery/firehose_client_manager.js";
import { FootprintManager } from "../footprint/manager/footprint_manager.js";
import { DeviceContext } from "../footprint/device_context/device_context.js";
import { ServiceClock } from "../footprint/aws/service_clock.js";
import { preloadAwsSdk } from "../footprint/aws/aws_sdk.js";
import { logger } from "./module_logger.js";

/** Set once by the first successful `initiate`; nothing reads it but it pins the one instance. */
export const credentialsManager = new LateFinal<DefaultCredentialsManager>("credentialsManager");
/** Set once by the first successful `initiate`; the footprint channels hold the same object. */
export const footprintManager = new LateFinal<FootprintManager>("footprintManager");

/** Builds the footprint services when the host calls `initiate`. */
export class _Initializer implements FootprintNativeModuleInitializerApi {
  async initiate({ cognitoConfiguration, firehoseConfiguration }: HostArguments<"initiate">): Promise<void> {
    const log = logger.value;
    // what the delivery stream's answers teach of the service's clock judges the credentials' expiry
    const serviceClock = new ServiceClock();
    const credentials = new DefaultCredentialsManager(cognitoConfiguration, log, { clockMicros: serviceClock.nowMicros });
    // a second initiate fails here and keeps the first services and handlers
    credentialsManager.value = credentials;
    const firehose = new FirehoseClientManager(firehoseConfiguration, undefined, serviceClock);
    // the IP and user agent are looked up later, on demand, and kept by this one context
    const manager = new FootprintManager(firehose, credentials, log, { context: new DeviceContext() });
    footprintManager.value = manager;
    FootprintNativeApi.setUp(manager);
    // The first AWS call will need the SDK: a page loads its chunk once this reply has gone.
    setTimeout(preloadAwsSdk, 0);
  }
}

/** Start-up step: only `initiate` listens until the host calls it. */
export function initFootprint(): void {
  FootprintNativeModuleInitializerApi.setUp(new _Initializer());
}
