/*
 * Turns an event into a `FootprintUserData` and delivers it as UTF-8 JSON, in two separate steps
 * that the caller joins: a builder returns the record, a send method takes it. The builders end in
 * `newCustomData`, which gets the identity from the credentials source and the address and user
 * agent from the context source. Sending fetches credentials, serialises, hands the bytes to the
 * sink and answers with the record id and the exact text sent. The manager holds no queue and no
 * record between calls, so building and sending need no set-up call; `preload` only moves the
 * context lookups ahead of the first record.
 */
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
import type { CognitoCredentials, HostValue, ProductCode, UserAgent } from "../footprint_messages/index.js";
import { loadOrGetUserAgent } from "../components/device_info.js";
import { loadOrGetIp } from "../components/ip_info.js";
import { shortFormOfTexts } from "./short_text_form.js";

/** A free-form value that is present: a record's `node` is never absent. */
export type PresentHostValue = Exclude<HostValue, null>;

/**
 * Goes into every record's `version`, independent of the caller's `productVersion`.
 */
const recordVersion = "1.0.1";
const newsDetailPage = "news_detail";
const notificationPage = "notification";
const pushLocation = "push";
/**
 * Tags both failure messages and the success message of a single send; the batch success message
 * goes out without a tag.
 */
const jsonTag = "Footprint-JSON";

/** What the manager needs of the credentials manager. */
export interface FootprintCredentialsSource {
  /**
   * `newCustomData` asks this before it asks for the id, and the answer alone decides between
   * `oldUser` and `newUser`.
   */
  wasIdentityPoolIdentityIdRetrieved(): Promise<boolean>;
  getIdentityPoolIdentityId(): Promise<string>;
  getIdentityPoolCredentials(): Promise<CognitoCredentials>;
  clearAllCache(): Promise<void>;
}

/** What the manager needs of the delivery stream client; the results are the service's own. */
export interface FootprintRecordSink {
  /**
   * A missing `RecordId` is not treated as a failure: `sendData` answers with a `null` record id.
   */
  sendByteArray(data: Uint8Array, credentials: CognitoCredentials): Promise<{ readonly RecordId?: string | undefined }>;
  /**
   * A resolved promise does not mean that each record was accepted: an entry without a `RecordId`
   * is reported in the response text, not thrown.
   */
  sendByteArrays(
    data: Uint8Array[],
    credentials: CognitoCredentials,
  ): Promise<{ readonly RequestResponses?: readonly { readonly RecordId?: string | undefined }[] | undefined }>;
}

/** What the manager needs of the logger. */
export interface FootprintLogSink {
  info(message: string, tag?: string | null): void;
  error(message: string, tag: string | null): void;
}

/** The device context lookups; both cache their first success. */
export interface FootprintContextSource {
  loadOrGetIp(): Promise<string>;
  loadOrGetUserAgent(): Promise<UserAgent>;
}

/** Seams for tests: the clock and the device context. */
export interface FootprintManagerOptions {
  /** The current time in microseconds since the Unix epoch. */
  readonly clockMicros?: () => number;
  /**
   * Replaces both lookups at once; a partial replacement has to supply the other function itself.
   */
  readonly context?: FootprintContextSource;
}

/** Named optional parts of a record, each absent unless given. */
export interface CustomDataExtras {
  readonly log?: DataLog | null;
  readonly previousInteractionInformation?: InteractionInformation | null;
  readonly previousNode?: HostValue;
  readonly referralUrl?: string | null;
  readonly tags?: readonly string[] | null;
}

/**
 * Module-level functions, so managers made without a `context` option all go through the same two
 * lookups.
 */
const defaultContext: FootprintContextSource = { loadOrGetIp, loadOrGetUserAgent };

/**
 * `Date.now()` counts whole milliseconds, so the last three digits are always zero: 1700000000123
 * becomes 1700000000123000. `newCustomData` divides by 1000 and floors, which gives the same
 * millisecond back; a finer clock loses its fraction there.
 */
function systemClockMicros(): number {
  return Date.now() * 1000;
}

/**
 * Shared by all sends, which is fine because `encode` keeps no state between calls.
 */
const utf8 = new TextEncoder();

/** Builds footprint records for the host's events and puts them to the delivery stream. */
export class FootprintManager {
  private readonly _clockMicros: () => number;
  private readonly _context: FootprintContextSource;

  constructor(
    readonly firehoseClientManager: FootprintRecordSink,
    readonly credentialsManager: FootprintCredentialsSource,
    readonly logger: FootprintLogSink,
    options: FootprintManagerOptions = {},
  ) {
    this._clockMicros = options.clockMicros ?? systemClockMicros;
    this._context = options.context ?? defaultContext;
  }

  createCustomData(
    productCode: ProductCode,
    productVersion: string | null,
    interactionInformation: InteractionInformation,
    node: PresentHostValue,
    previousInteractionInformation: InteractionInformation | null = null,
    previousNode: HostValue = null,
    log: DataLog | null = null,
    referralUrl: string | null = null,
    tags: readonly string[] | null = null,
  ): Promise<FootprintUserData> {
    // The order changes here: `node` and `interactionInformation` come before the product fields,
    // and the trailing optional parts travel by name.
    return this.newCustomData(interactionInformation, node, productCode, productVersion, {
      log,
      previousInteractionInformation,
      previousNode,
      referralUrl,
      tags,
    });
  }

  createNewsViewData(
    productCode: ProductCode,
    productVersion: string | null = null,
    channel: string | null = null,
    section: string | null = null,
    subsection: string | null = null,
    category: string | null = null,
    topic: string | null = null,
    dataLogKey: DataLogKey | null = null,
    dataLogValue: string | null = null,
    previousInteractionInformation: InteractionInformation | null = null,
    previousNode: HostValue = null,
  ): Promise<FootprintUserData> {
    // Passed on by position. From `productVersion` to `topic` the arguments share the type `string
    // | null`, so a swapped pair would still compile and put values in the wrong fields.
    return this.newNewsViewData(
      productCode,
      productVersion,
      channel,
      section,
      subsection,
      category,
      topic,
      dataLogKey,
      dataLogValue,
      previousInteractionInformation,
      previousNode,
    );
  }

  createNotificationClickData(
    productCode: ProductCode,
    productVersion: string | null = null,
    dataLogValue: string | null = null,
  ): Promise<FootprintUserData> {
    return this.newNotificationClickData(productCode, productVersion, dataLogValue);
  }

  createAiStockAnalysisData(
    productCode: ProductCode,
    productVersion: string | null = null,
    condition: HostValue = null,
    label: string | null = null,
  ): Promise<FootprintUserData> {
    return this.newAiStockAnalysisData(productCode, productVersion, condition, label);
  }

  newNewsViewData(
    productCode: ProductCode,
    productVersion: string | null,
    channel: string | null,
    section: string | null,
    subsection: string | null,
    category: string | null,
    topic: string | null,
    dataLogKey: DataLogKey | null,
    dataLogValue: string | null,
    previousInteractionInformation: InteractionInformation | null,
    previousNode: HostValue,
  ): Promise<FootprintUserData> {
    const event = new InteractionInformationEvent({ action: InteractionInformationEventAction.view });
    const breadcrumb = new Breadcrumb({ channel, section, subsection, category, page: newsDetailPage, topic });
    // attached even when both parts are absent
    const log = new DataLog({ key: dataLogKey, value: dataLogValue });
    // `referralUrl` and `tags` are not given, so `newCustomData` writes them as `null`.
    return this.newCustomData(new InteractionInformation({ event }), new NodeData({ breadcrumb }), productCode, productVersion, {
      log,
      previousInteractionInformation,
      previousNode,
    });
  }

  newNotificationClickData(
    productCode: ProductCode,
    productVersion: string | null,
    dataLogValue: string | null,
  ): Promise<FootprintUserData> {
    const event = new InteractionInformationEvent({
      action: InteractionInformationEventAction.click,
      location: pushLocation,
    });
    const breadcrumb = new Breadcrumb({ page: notificationPage });
    // The key is fixed, so the log is attached even when `dataLogValue` is `null`.
    const log = new DataLog({ key: DataLogKey.push, value: dataLogValue });
    return this.newCustomData(new InteractionInformation({ event }), new NodeData({ breadcrumb }), productCode, productVersion, {
      log,
    });
  }

  newAiStockAnalysisData(
    productCode: ProductCode,
    productVersion: string | null,
    condition: HostValue,
    label: string | null,
  ): Promise<FootprintUserData> {
    const event = new InteractionInformationEvent({ action: InteractionInformationEventAction.feedback, label });
    // The empty map stands for "no node data", since `node` may not be `null`. The condition
    // belongs to the interaction, while the label sits on its event.
    return this.newCustomData(new InteractionInformation({ event, condition }), new Map(), productCode, productVersion);
  }

  /** The common builder: stamps the event with identity, context and time. */
  async newCustomData(
    interactionInformation: InteractionInformation,
    node: PresentHostValue,
    productCode: ProductCode,
    productVersion: string | null,
    extras: CustomDataExtras = {},
  ): Promise<FootprintUserData> {
    // Must stay ahead of the next line: fetching the id may itself store one, and a first-time
    // user could then be recorded as `oldUser`. For the same reason the two calls are not run
    // together.
    const wasRetrieved = await this.credentialsManager.wasIdentityPoolIdentityIdRetrieved();
    const userId = await this.credentialsManager.getIdentityPoolIdentityId();
    // A failed lookup rejects the whole build; no record is made with the address or user agent
    // left out.
    const [ip, userAgentObject] = await this._loadContext();
    // read after the lookups: the time of assembly, not of the request
    const createdTime = Math.floor(this._clockMicros() / 1000);
    // The user agent travels as an object in `userAgentObject`, and the text field `userAgent`
    // stays `null`. Extras that were not given become `null` too.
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

  async sendData(data: FootprintUserData): Promise<FootprintResponse> {
    // outside the error handling below: the credentials manager logs its own failures
    const credentials = await this.credentialsManager.getIdentityPoolCredentials();
    // Declared outside the `try` so that the log line and the response carry the very text that
    // was encoded and sent.
    let json: string;
    let recordId: string | null;
    try {
      // Inside the `try`, so a record that cannot be serialised is logged like a failed send, and
      // nothing reaches the sink.
      json = data.toJsonString();
      const result = await this.firehoseClientManager.sendByteArray(utf8.encode(json), credentials);
      recordId = result.RecordId ?? null;
    } catch (error) {
      // Logged and then rethrown as the same error object, so the caller still sees the sink's own
      // error type.
      this.logger.error(`Failed sending footprint data: ${String(error)}`, jsonTag);
      throw error;
    }
    // Outside the `try`: an error thrown by the logger here is not reported as a failed send.
    this.logger.info(`Sent footprint user data entry: ${json}`, jsonTag);
    return new FootprintResponse({ recordId, json });
  }

  /** Puts the records as one batch. Records the stream refuses read "null" in `recordId`. */
  async sendDataList(dataList: readonly unknown[]): Promise<FootprintResponse> {
    // One set of credentials signs the whole batch, and it is fetched even when the list is empty.
    const credentials = await this.credentialsManager.getIdentityPoolCredentials();
    let texts: string[];
    let recordIds: string;
    try {
      // All elements are converted before anything is sent, so one bad element stops the whole
      // batch: a list of a record and a plain string fails at index 1, and the record is not sent
      // either.
      texts = dataList.map(jsonOfElement);
      const result = await this.firehoseClientManager.sendByteArrays(
        texts.map((text) => utf8.encode(text)),
        credentials,
      );
      // Positions are kept so that ids can be matched to entries: ids "a", none and "c" give "a,
      // null, c". A result without `RequestResponses` gives an empty text.
      recordIds = (result.RequestResponses ?? []).map((entry) => entry.RecordId ?? "null").join(", ");
    } catch (error) {
      this.logger.error(`Failed sending footprint data list: ${String(error)}`, jsonTag);
      throw error;
    }
    // Only a short form is logged, while the response below carries the full texts, joined by
    // newlines in list order.
    this.logger.info(`Sent ${dataList.length} footprint user data entries: ${shortFormOfTexts(texts)}`);
    return new FootprintResponse({ recordId: recordIds, json: texts.join("\n") });
  }

  /** Warms the IP and user-agent caches. */
  async preload(): Promise<void> {
    // A failed lookup rejects here as well, so a caller that treats preloading as optional has to
    // catch it.
    await this._loadContext();
  }

  /** Forgets the identity and credentials; the IP and user agent stay cached. */
  async clearAllCache(): Promise<void> {
    await this.credentialsManager.clearAllCache();
  }

  /** Both lookups run together; a failure is raised only once both have ended. */
  private async _loadContext(): Promise<[string, UserAgent]> {
    // `Promise.all` would reject at the first failure while the other lookup was still running,
    // and would hide a second failure. A lookup that succeeds is still cached by its source, so a
    // later call repeats only the failed one.
    const [ip, userAgent] = await Promise.allSettled([this._context.loadOrGetIp(), this._context.loadOrGetUserAgent()]);
    if (ip.status === "fulfilled" && userAgent.status === "fulfilled") return [ip.value, userAgent.value];
    // Neither reason is dropped: `errors` holds the address failure first, then the user agent
    // failure, and the message quotes both.
    if (ip.status === "rejected" && userAgent.status === "rejected") {
      throw new AggregateError(
        [ip.reason, userAgent.reason],
        `Device context lookups failed: ${String(ip.reason)}; ${String(userAgent.reason)}`,
      );
    }
    // one failure is raised as it came, so a plug-in's host error keeps its code
    throw ip.status === "rejected" ? ip.reason : (userAgent as PromiseRejectedResult).reason;
  }
}

function jsonOfElement(element: unknown, index: number): string {
  // The list is typed `unknown`, so this is where its elements are checked; a plain object with
  // the same fields is refused, because only the class counts.
  if (!(element instanceof FootprintUserData)) {
    throw new TypeError(`Element ${index} of the footprint data list is not a FootprintUserData: ${String(element)}`);
  }
  return element.toJsonString();
}
