import type { FirehoseClient, PutRecordBatchCommandOutput, PutRecordCommandOutput } from "@aws-sdk/client-firehose";
import type { CognitoCredentials, FirehoseConfiguration } from "../footprint_messages/index.js";
import { awsDeadlines, type AwsDeadlines } from "../aws/transfer_deadlines.js";
import { loadAwsSdk, type AwsSdk } from "../aws/aws_sdk.js";
import { ServiceClock } from "../aws/service_clock.js";

/**
 * Puts byte records to the configured delivery stream, signed with the credentials the caller
 * passes. One client is kept while the credentials stay equal by value. Nothing here checks the
 * service's limits or retries beyond the SDK's own attempts, save one retry of a signature
 * refused for clock skew: refusals reach the caller as the service's error, or as failed entries
 * of a batch. The SDK is loaded by the first send (`loadAwsSdk`).
 */
export class FirehoseClientManager {
  /** Absent until the first send. */
  client: FirehoseClient | null = null;
  /** The credentials `client` was made with; absent until the first send. */
  clientCredentials: CognitoCredentials | null = null;

  /**
   * `deadlines` are the request deadlines of every client made; tests shorten them. The
   * `serviceClock` gets the offset each send has learnt, and gives it to each new client.
   */
  constructor(
    readonly configuration: FirehoseConfiguration,
    private readonly _deadlines: AwsDeadlines = awsDeadlines,
    readonly serviceClock: ServiceClock = new ServiceClock(),
  ) {}

  /** The client for `credentials`: the one kept while they stay equal, else a new one. */
  async getClient(credentials: CognitoCredentials): Promise<FirehoseClient> {
    return this._client(await loadAwsSdk(), credentials);
  }

  private _client(sdk: AwsSdk, credentials: CognitoCredentials): FirehoseClient {
    if (this.client !== null && this.clientCredentials !== null && credentials.equals(this.clientCredentials)) return this.client;
    this.clientCredentials = credentials;
    // The SDK learns the device clock's skew from the service's answers; a new client would
    // start from zero and have its first request refused again on a skewed device.
    this.client = sdk.newFirehoseClient(this.configuration.region, this._deadlines, credentials, this.serviceClock.offsetMs);
    return this.client;
  }

  /** PutRecord of one record; the data goes as given. */
  async sendByteArray(data: Uint8Array, credentials: CognitoCredentials): Promise<PutRecordCommandOutput> {
    const sdk = await loadAwsSdk();
    const client = this._client(sdk, credentials);
    const offsetBefore = client.config.systemClockOffset;
    try {
      return await client.send(
        new sdk.PutRecordCommand({ DeliveryStreamName: this.configuration.deliveryStreamName, Record: { Data: data } }),
      );
    } finally {
      this._learnOffset(client, offsetBefore);
    }
  }

  /** One PutRecordBatch for the whole list, in list order, even when it is empty. */
  async sendByteArrays(data: readonly Uint8Array[], credentials: CognitoCredentials): Promise<PutRecordBatchCommandOutput> {
    const sdk = await loadAwsSdk();
    const client = this._client(sdk, credentials);
    const offsetBefore = client.config.systemClockOffset;
    try {
      return await client.send(
        new sdk.PutRecordBatchCommand({
          DeliveryStreamName: this.configuration.deliveryStreamName,
          Records: data.map((bytes) => ({ Data: bytes })),
        }),
      );
    } finally {
      this._learnOffset(client, offsetBefore);
    }
  }

  /**
   * What the SDK took from the answers of a send, refusals included; a send that learnt nothing
   * leaves what a later one may have learnt meanwhile.
   */
  private _learnOffset(client: FirehoseClient, before: number | undefined): void {
    const offset = client.config.systemClockOffset;
    if (offset !== before && typeof offset === "number" && Number.isFinite(offset)) this.serviceClock.offsetMs = offset;
  }
}
