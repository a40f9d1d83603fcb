import {
  Breadcrumb,
  DataLog,
  DataLogKey,
  FootprintResponse,
  FootprintUserData,
  InteractionInformation,
  InteractionInformationEvent,
  InteractionInformationEventAction,
  NewUserState,
  NodeData,
} from "../footprint_messages/index.js";
import { HostError } from "../../host_toolkit/codec/message_codec.js";
import type { CognitoCredentials, ProductCode, UserAgent } from "../footprint_messages/index.js";
import type { LogSink } from "../../log_lib/index.js";
import { systemClockMicros, type MicrosClock } from "../credentials/cognito_credentials.js";
import type { FootprintNativeApi } from "../host_api/host_api.js";
import type { HostArguments, PresentHostValue } from "../host_api/host_operations.js";
import { shortFormOfTexts } from "./short_text_form.js";
import { jsonTag } from "../../log_lib/log/json_tag.js";
import { isExpiredCredentialsRefusal } from "../aws/refusals.js";
import type { CredentialsCall } from "../credentials/footprint_credentials_manager.js";

export type { PresentHostValue } from "../host_api/host_operations.js";

const recordVersion = "1.0.1";
const newsDetailPage = "news_detail";
const notificationPage = "notification";
const pushLocation = "push";
const footprintJsonTag = jsonTag("Footprint");

/** What the manager needs of the credentials manager. */
export interface FootprintCredentialsSource {
  wasIdentityPoolIdentityIdRetrieved(): Promise<boolean>;
  getIdentityPoolIdentityId(): Promise<string>;
  getIdentityPoolCredentials(call?: CredentialsCall): Promise<CognitoCredentials>;
  /** New credentials in place of ones the service refused as expired. */
  renewIdentityPoolCredentials(refused: CognitoCredentials, call?: CredentialsCall): Promise<CognitoCredentials>;
  clearAllCache(): Promise<void>;
}

/** What the manager needs of the delivery stream client; the results are the service's own. */
export interface FootprintRecordSink {
  sendByteArray(data: Uint8Array, credentials: CognitoCredentials): Promise<{ readonly RecordId?: string | undefined }>;
  sendByteArrays(
    data: Uint8Array[],
    credentials: CognitoCredentials,
  ): Promise<{ readonly RequestResponses?: readonly { readonly RecordId?: string | undefined }[] | undefined }>;
}

/** What the manager needs of the logger. */
export type FootprintLogSink = LogSink;

/** The device context lookups; both cache their first success. */
export interface FootprintContextSource {
  loadOrGetIp(): Promise<string>;
  loadOrGetUserAgent(): Promise<UserAgent>;
}

export interface FootprintManagerOptions {
  /** The current time in microseconds since the Unix epoch; the system clock unless given. */
  readonly clockMicros?: MicrosClock;
  /** The device context, made once by the initializer; its caches live as long as it does. */
  readonly context: FootprintContextSource;
}

type CustomDataArguments = HostArguments<"createCustomData">;

/** Named optional parts of a record, each absent unless given: a custom event's other positions. */
export type CustomDataExtras = Omit<CustomDataArguments, "productCode" | "productVersion" | "interactionInformation" | "node">;

const utf8 = new TextEncoder();

/** Builds footprint records for the host's events and puts them to the delivery stream. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- the builders' own names, set below
export class FootprintManager implements FootprintNativeApi {
  private readonly _clockMicros: MicrosClock;
  private readonly _context: FootprintContextSource;
  /** Failures of a renewal, which their own service call has logged. */
  private readonly _renewalFailures = new WeakSet<object>();

  constructor(
    readonly firehoseClientManager: FootprintRecordSink,
    readonly credentialsManager: FootprintCredentialsSource,
    readonly logger: FootprintLogSink,
    options: FootprintManagerOptions,
  ) {
    this._clockMicros = options.clockMicros ?? systemClockMicros;
    this._context = options.context;
  }

  createCustomData(args: CustomDataArguments): Promise<FootprintUserData> {
    const { productCode, productVersion, interactionInformation, node, ...extras } = args;
    return this.newCustomData(interactionInformation, node, productCode, productVersion ?? null, extras);
  }

  createNewsViewData(args: HostArguments<"createNewsViewData">): Promise<FootprintUserData> {
    const { productCode, productVersion = null, dataLogKey = null, dataLogValue = null } = args;
    const event = new InteractionInformationEvent({ action: InteractionInformationEventAction.view });
    const breadcrumb = new Breadcrumb({
      channel: args.channel ?? null,
      section: args.section ?? null,
      subsection: args.subsection ?? null,
      category: args.category ?? null,
      page: newsDetailPage,
      topic: args.topic ?? null,
    });
    // attached even when both parts are absent
    const log = new DataLog({ key: dataLogKey, value: dataLogValue });
    return this.newCustomData(new InteractionInformation({ event }), new NodeData({ breadcrumb }), productCode, productVersion, {
      log,
      previousInteractionInformation: args.previousInteractionInformation ?? null,
      previousNode: args.previousNode ?? null,
    });
  }

  createNotificationClickData(args: HostArguments<"createNotificationClickData">): Promise<FootprintUserData> {
    const event = new InteractionInformationEvent({
      action: InteractionInformationEventAction.click,
      location: pushLocation,
    });
    const breadcrumb = new Breadcrumb({ page: notificationPage });
    const log = new DataLog({ key: DataLogKey.push, value: args.dataLogValue ?? null });
    return this.newCustomData(
      new InteractionInformation({ event }),
      new NodeData({ breadcrumb }),
      args.productCode,
      args.productVersion ?? null,
      { log },
    );
  }

  createAiStockAnalysisData(args: HostArguments<"createAiStockAnalysisData">): Promise<FootprintUserData> {
    const event = new InteractionInformationEvent({
      action: InteractionInformationEventAction.feedback,
      label: args.label ?? null,
    });
    const information = new InteractionInformation({ event, condition: args.condition ?? null });
    return this.newCustomData(information, new Map(), args.productCode, args.productVersion ?? null);
  }

  /** The common builder: stamps the event with identity, context and time. */
  async newCustomData(
    interactionInformation: InteractionInformation,
    node: PresentHostValue,
    productCode: ProductCode,
    productVersion: string | null,
    extras: CustomDataExtras = {},
  ): Promise<FootprintUserData> {
    const wasRetrieved = await this.credentialsManager.wasIdentityPoolIdentityIdRetrieved();
    const userId = await this.credentialsManager.getIdentityPoolIdentityId();
    const [ip, userAgentObject] = await this._loadContext();
    // read after the lookups: the time of assembly, not of the request
    const createdTime = Math.floor(this._clockMicros() / 1000);
    return new FootprintUserData({
      version: recordVersion,
      productCode,
      productVersion,
      userId,
      interactionInformation,
      node,
      createdTime,
      newUserState: wasRetrieved ? NewUserState.oldUser : NewUserState.newUser,
      previousInteractionInformation: extras.previousInteractionInformation ?? null,
      previousNode: extras.previousNode ?? null,
      log: extras.log ?? null,
      ip,
      userAgent: null,
      userAgentObject,
      referralUrl: extras.referralUrl ?? null,
      tags: extras.tags ?? null,
    });
  }

  async sendData({ data }: HostArguments<"sendData">): Promise<FootprintResponse> {
    const call: CredentialsCall = {};
    // outside the error handling below: the credentials manager logs its own failures
    const credentials = await this.credentialsManager.getIdentityPoolCredentials(call);
    let json: string;
    let recordId: string | null;
    try {
      json = data.toJsonString();
      const bytes = utf8.encode(json);
      const result = await this._putRenewingOnce(credentials, call, (signing) => this.firehoseClientManager.sendByteArray(bytes, signing));
      recordId = result.RecordId ?? null;
    } catch (error) {
      if (!this._renewalFailures.has(error as object))
        this.logger.error(`Failed sending footprint data: ${String(error)}`, footprintJsonTag);
      throw error;
    }
    this.logger.info(`Sent footprint user data entry: ${json}`, footprintJsonTag);
    return new FootprintResponse({ recordId, json });
  }

  /** Puts the records as one batch. Records the stream refuses read "null" in `recordId`. */
  async sendDataList({ dataList }: HostArguments<"sendDataList">): Promise<FootprintResponse> {
    const call: CredentialsCall = {};
    const credentials = await this.credentialsManager.getIdentityPoolCredentials(call);
    let texts: string[];
    let recordIds: string;
    try {
      texts = dataList.map(jsonOfElement);
      const bytes = texts.map((text) => utf8.encode(text));
      const result = await this._putRenewingOnce(credentials, call, (signing) => this.firehoseClientManager.sendByteArrays(bytes, signing));
      recordIds = (result.RequestResponses ?? []).map((entry) => entry.RecordId ?? "null").join(", ");
    } catch (error) {
      if (!this._renewalFailures.has(error as object)) {
        this.logger.error(`Failed sending footprint data list: ${String(error)}`, footprintJsonTag);
      }
      throw error;
    }
    this.logger.info(`Sent ${dataList.length} footprint user data entries: ${shortFormOfTexts(texts)}`);
    return new FootprintResponse({ recordId: recordIds, json: texts.join("\n") });
  }

  /**
   * The put, and once more with renewed credentials when the stream refused these as expired
   * (a device clock behind the service's makes them look valid past their end); a second
   * refusal is the call's failure. A failed renewal has been logged by the credentials manager,
   * so the send's own entry leaves it out.
   */
  private async _putRenewingOnce<T>(
    credentials: CognitoCredentials,
    call: CredentialsCall,
    put: (signing: CognitoCredentials) => Promise<T>,
  ): Promise<T> {
    try {
      return await put(credentials);
    } catch (error) {
      if (!isExpiredCredentialsRefusal(error)) throw error;
    }
    let renewed: CognitoCredentials;
    try {
      renewed = await this.credentialsManager.renewIdentityPoolCredentials(credentials, call);
    } catch (error) {
      if (typeof error === "object" && error !== null) this._renewalFailures.add(error);
      throw error;
    }
    return put(renewed);
  }

  /** Warms the IP and user-agent caches. */
  async preload(): Promise<void> {
    await this._loadContext();
  }

  /** Forgets the identity and credentials; the IP and user agent stay cached. */
  async clearAllCache(): Promise<void> {
    await this.credentialsManager.clearAllCache();
  }

  /** Both lookups run together; a failure is raised only once both have ended. */
  private async _loadContext(): Promise<[string, UserAgent]> {
    const ipLookup = this._context.loadOrGetIp();
    const userAgentLookup = this._context.loadOrGetUserAgent();
    // Both cached after the first record: one join is cheaper than settling each. On a failure
    // both are waited for below, as before.
    try {
      return await Promise.all([ipLookup, userAgentLookup]);
    } catch {
      // below
    }
    const [ip, userAgent] = await Promise.allSettled([ipLookup, userAgentLookup]);
    if (ip.status === "fulfilled" && userAgent.status === "fulfilled") return [ip.value, userAgent.value];
    if (ip.status === "rejected" && userAgent.status === "rejected") {
      // a plug-in's host error reaches the host with its own code, message and details
      if (userAgent.reason instanceof HostError) throw userAgent.reason;
      if (ip.reason instanceof HostError) throw ip.reason;
      throw new AggregateError(
        [ip.reason, userAgent.reason],
        `Device context lookups failed: ${String(ip.reason)}; ${String(userAgent.reason)}`,
      );
    }
    // one failure is raised as it came, so a plug-in's host error keeps its code
    throw ip.status === "rejected" ? ip.reason : (userAgent as PromiseRejectedResult).reason;
  }
}

// The three event builders by their own names: the create operations themselves, not a copy.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- set on the prototype below
export interface FootprintManager {
  /** The news view event's builder: `createNewsViewData`. */
  newNewsViewData(args: HostArguments<"createNewsViewData">): Promise<FootprintUserData>;
  /** The notification click event's builder: `createNotificationClickData`. */
  newNotificationClickData(args: HostArguments<"createNotificationClickData">): Promise<FootprintUserData>;
  /** The AI stock analysis feedback event's builder: `createAiStockAnalysisData`. */
  newAiStockAnalysisData(args: HostArguments<"createAiStockAnalysisData">): Promise<FootprintUserData>;
}

for (const [builder, operation] of [
  ["newNewsViewData", "createNewsViewData"],
  ["newNotificationClickData", "createNotificationClickData"],
  ["newAiStockAnalysisData", "createAiStockAnalysisData"],
] as const) {
  // as a class method would be: not enumerable
  Object.defineProperty(FootprintManager.prototype, builder, {
    value: FootprintManager.prototype[operation],
    writable: true,
    configurable: true,
  });
}

function jsonOfElement(element: unknown, index: number): string {
  if (!(element instanceof FootprintUserData)) {
    throw new TypeError(`Element ${index} of the footprint data list is not a FootprintUserData: ${String(element)}`);
  }
  return element.toJsonString();
}
