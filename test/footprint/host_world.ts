import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { StandardMessageCodec } from "../../src/host_toolkit/codec/standard_message_codec.js";
import { HostBinding } from "../../src/host_toolkit/binding.js";
import { HostLink, type FrameTransport } from "../../src/host_toolkit/messaging/host_link.js";
import { CognitoConfiguration, FirehoseConfiguration } from "../../src/footprint/footprint_messages/index.js";
import { FootprintNativeApi } from "../../src/footprint/host_api/host_api.js";
import { DeviceContext } from "../../src/footprint/device_context/device_context.js";
import type { AwsDeadlines } from "../../src/footprint/aws/transfer_deadlines.js";
import { setEndpointOverrides } from "../../src/footprint/aws/endpoint_overrides.js";
import { FirehoseClientManager } from "../../src/footprint/delivery/firehose_client_manager.js";
import { DefaultCredentialsManager } from "../../src/footprint/credentials/footprint_credentials_manager.js";
import { FootprintManager } from "../../src/footprint/manager/footprint_manager.js";
import { FootprintPersistentCache } from "../../src/footprint/credentials/footprint_persistent_cache.js";
import { FootprintHostClient } from "../../src/host_kit/footprint_host_client.js";
import { ServiceClock } from "../../src/footprint/aws/service_clock.js";
import { startLocalAws, type LocalAws } from "../../tools/local_aws/index.js";
import { startIpAnswer, type IpAnswer } from "../../tools/dev_host/dev_stack.js";
import { DeviceProfileHost } from "../../tools/dev_host/device_profile.js";
import { installLogPrinter } from "../../tools/dev_host/log_printer.js";
import { SecureStoreHost, type SecureStoreBacking } from "../../tools/dev_host/secure_store_host.js";
import type { LogEntry } from "../../src/log_lib/log/log_entry.js";
import { transportPair } from "../host_toolkit/messaging/helpers.js";
import { recordingLogger } from "./manager/harness.js";

/** A store backing that can be told to leave its calls unanswered until released. */
export class HoldingBacking implements SecureStoreBacking {
  readonly values = new Map<string, string>();
  private _holding: ReadonlySet<string> = new Set();
  private _held: (() => void)[] = [];

  /** Calls of these methods from now on wait until `release()`. */
  hold(methods: readonly ("read" | "write" | "delete")[] = ["read", "write", "delete"]): void {
    this._holding = new Set(methods);
  }

  /** Lets every waiting call answer, and the next ones answer at once. */
  release(): void {
    this._holding = new Set();
    for (const go of this._held.splice(0)) go();
  }

  get waiting(): number {
    return this._held.length;
  }

  async read(key: string): Promise<string | null> {
    await this._gate("read");
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await this._gate("write");
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this._gate("delete");
    this.values.delete(key);
  }

  private async _gate(method: string): Promise<void> {
    if (this._holding.has(method)) await new Promise<void>((go) => this._held.push(go));
  }
}

export interface HostWorldOptions {
  readonly awsDeadlines?: AwsDeadlines;
  readonly storeDeadlineMs?: number;
}

export interface HostWorld {
  readonly aws: LocalAws;
  readonly ip: IpAnswer;
  readonly cognito: CognitoConfiguration;
  readonly firehose: FirehoseConfiguration;
  /** The host's typed client over a real frame link to the module. */
  readonly client: FootprintHostClient;
  readonly backing: HoldingBacking;
  readonly store: SecureStoreHost;
  readonly device: DeviceProfileHost;
  readonly credentials: DefaultCredentialsManager;
  /** Every log entry the module made, in order. */
  readonly entries: LogEntry[];
  /** Link problems on either side (a reply to no pending message among them). */
  readonly diagnostics: unknown[];
  /** Ids of the module's reply frames, in order; a second reply to one message would repeat one. */
  readonly replyIds: unknown[];
  operations(name: string): number;
  close(): Promise<void>;
}

/**
 * The module as a host meets it, in this process: the footprint channels registered on a frame
 * link whose other end is the host's client and plug-in halves (a secure store that can be
 * held, the device profile, the native log), the credentials and stream clients on the local
 * AWS endpoint over HTTP, and the IP lookup on a loopback answer. Sets the endpoint overrides,
 * so one world per test file.
 */
export async function startHostWorld(options: HostWorldOptions = {}): Promise<HostWorld> {
  const dataDir = await mkdtemp(join(tmpdir(), "footprint-host-world-"));
  const aws = await startLocalAws({ dataDir, port: 0 });
  const ip = await startIpAnswer();
  setEndpointOverrides({ awsEndpoint: aws.url, ipLookupUrl: ip.url });

  const diagnostics: unknown[] = [];
  const replyIds: unknown[] = [];
  const frames = new StandardMessageCodec();
  const [moduleSide, hostSide] = transportPair();
  const countingModuleSide: FrameTransport = {
    ...moduleSide,
    send: (frame) => {
      const decoded = frames.decodeMessage(frame) as unknown[];
      if (decoded[0] === 1) replyIds.push(decoded[1]);
      moduleSide.send(frame);
    },
  };
  const moduleLink = new HostLink(countingModuleSide, { onDiagnostic: (error) => diagnostics.push(error) });
  const hostLink = new HostLink(hostSide, { onDiagnostic: (error) => diagnostics.push(error) });

  HostBinding.resetForTesting();
  HostBinding.configurePlatform({ messenger: moduleLink, views: [] });
  const backing = new HoldingBacking();
  const store = new SecureStoreHost(backing).register(hostLink);
  const device = new DeviceProfileHost().register(hostLink);
  installLogPrinter(hostLink, () => undefined);

  const { logger, entries } = recordingLogger();
  const region = aws.region;
  const cognito = new CognitoConfiguration({ region, identityPoolId: `${region}:${randomUUID()}` });
  const firehose = new FirehoseConfiguration({ region, deliveryStreamName: "host-world-stream" });
  // wired as the initializer wires them
  const serviceClock = new ServiceClock();
  const credentials = new DefaultCredentialsManager(cognito, logger, {
    clockMicros: serviceClock.nowMicros,
    persistentCache: new FootprintPersistentCache(
      options.storeDeadlineMs === undefined ? {} : { storeDeadlineMs: options.storeDeadlineMs },
    ),
    ...(options.awsDeadlines === undefined ? {} : { awsDeadlines: options.awsDeadlines }),
  });
  const manager = new FootprintManager(new FirehoseClientManager(firehose, options.awsDeadlines, serviceClock), credentials, logger, {
    context: new DeviceContext(),
  });
  FootprintNativeApi.setUp(manager, moduleLink);

  return {
    aws,
    ip,
    cognito,
    firehose,
    client: new FootprintHostClient(hostLink),
    backing,
    store,
    device,
    credentials,
    entries,
    diagnostics,
    replyIds,
    operations: (name) => aws.requests().filter((request) => request.operation === name).length,
    close: async () => {
      hostLink.close();
      await Promise.all([aws.close(), ip.close()]);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
