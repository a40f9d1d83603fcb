/*
 * Turns typed calls from a host into messages on the footprint channels and typed replies back
 * into values. The typed methods lay their arguments out as a positional list, or send null where
 * there are none. That message goes through `call` to `callRaw`, which encodes it, sends it and
 * decodes the reply; `call` then opens the envelope, and `_result` checks the class of the value
 * where a record is expected. The client keeps no state between calls and imposes no order on
 * them.
 */
import type { BinaryMessenger } from "../../host_toolkit/messaging/binary_messenger.js";
import type { MessageCodec } from "../../host_toolkit/codec/message_codec.js";
import { FootprintMessageCodec } from "../footprint_messages/footprint_message_codec.js";
import { FootprintChannels } from "../footprint_messages/host_api.js";
import type { FootprintOperation } from "../footprint_messages/host_api.js";
import { FootprintResponse, FootprintUserData } from "../footprint_messages/index.js";
import type {
  CognitoConfiguration,
  DataLog,
  DataLogKey,
  FirehoseConfiguration,
  HostValue,
  InteractionInformation,
  ProductCode,
} from "../footprint_messages/index.js";
import { FootprintApiError, MalformedReplyError, NoReplyError } from "./errors.js";

export type HostApiOperation = FootprintOperation | "initiate";

/**
 * Named form of a positional list. An optional field that is left out and one set to null are sent
 * alike, as null.
 */
export interface CustomDataArguments {
  readonly productCode: ProductCode;
  readonly productVersion?: string | null;
  readonly interactionInformation: InteractionInformation;
  readonly node: HostValue;
  readonly previousInteractionInformation?: InteractionInformation | null;
  readonly previousNode?: HostValue;
  readonly log?: DataLog | null;
  readonly referralUrl?: string | null;
  readonly tags?: readonly string[] | null;
}

export interface NewsViewDataArguments {
  readonly productCode: ProductCode;
  readonly productVersion?: string | null;
  readonly channel?: string | null;
  readonly section?: string | null;
  readonly subsection?: string | null;
  readonly category?: string | null;
  readonly topic?: string | null;
  readonly dataLogKey?: DataLogKey | null;
  readonly dataLogValue?: string | null;
  readonly previousInteractionInformation?: InteractionInformation | null;
  readonly previousNode?: HostValue;
}

export interface NotificationClickDataArguments {
  readonly productCode: ProductCode;
  readonly productVersion?: string | null;
  readonly dataLogValue?: string | null;
}

export interface AiStockAnalysisDataArguments {
  readonly productCode: ProductCode;
  readonly productVersion?: string | null;
  readonly condition?: HostValue;
  readonly label?: string | null;
}

/**
 * Only undefined becomes null; false, 0 and "" pass through unchanged. An absent argument still
 * fills its position, so the later ones don't shift.
 */
const v = (value: HostValue | undefined): HostValue => value ?? null;

/**
 * The host's side of the footprint channels over any messenger: encodes the argument list,
 * decodes the reply envelope, and raises `FootprintApiError` for a failure envelope and
 * `NoReplyError` for a reply without data.
 */
export class FootprintHostClient {
  constructor(
    readonly messenger: BinaryMessenger,
    readonly codec: MessageCodec<HostValue> = FootprintMessageCodec.instance,
  ) {}

  async initiate(cognito: CognitoConfiguration, firehose: FirehoseConfiguration): Promise<void> {
    await this.call("initiate", [cognito, firehose]);
  }

  async preload(): Promise<void> {
    await this.call("preload", null);
  }

  async clearAllCache(): Promise<void> {
    await this.call("clearAllCache", null);
  }

  /**
   * Even a single argument travels inside a list, because the message is the argument list itself.
   */
  async sendData(data: FootprintUserData): Promise<FootprintResponse> {
    return this._result("sendData", [data], FootprintResponse);
  }

  /**
   * The outer array is the argument list and the inner one its only argument, so records a and b
   * go out as [[a, b]]. The spread copies the readonly input into a mutable array.
   */
  async sendDataList(dataList: readonly FootprintUserData[]): Promise<FootprintResponse> {
    return this._result("sendDataList", [[...dataList]], FootprintResponse);
  }

  async createCustomData(a: CustomDataArguments): Promise<FootprintUserData> {
    // Order carries the meaning here, since names are not sent. An empty `tags` array stays an
    // empty array and is not turned into null.
    const args = [
      a.productCode,
      v(a.productVersion),
      a.interactionInformation,
      a.node,
      v(a.previousInteractionInformation),
      v(a.previousNode),
      v(a.log),
      v(a.referralUrl),
      a.tags === undefined || a.tags === null ? null : [...a.tags],
    ];
    return this._result("createCustomData", args, FootprintUserData);
  }

  async createNewsViewData(a: NewsViewDataArguments): Promise<FootprintUserData> {
    // Eleven positions, whatever is given: with only `productCode` and `topic` set, the topic
    // still sits at index 6, with nulls at 1 to 5 and 7 to 10.
    const args = [
      a.productCode,
      v(a.productVersion),
      v(a.channel),
      v(a.section),
      v(a.subsection),
      v(a.category),
      v(a.topic),
      v(a.dataLogKey),
      v(a.dataLogValue),
      v(a.previousInteractionInformation),
      v(a.previousNode),
    ];
    return this._result("createNewsViewData", args, FootprintUserData);
  }

  async createNotificationClickData(a: NotificationClickDataArguments): Promise<FootprintUserData> {
    const args = [a.productCode, v(a.productVersion), v(a.dataLogValue)];
    return this._result("createNotificationClickData", args, FootprintUserData);
  }

  async createAiStockAnalysisData(a: AiStockAnalysisDataArguments): Promise<FootprintUserData> {
    const args = [a.productCode, v(a.productVersion), v(a.condition), v(a.label)];
    return this._result("createAiStockAnalysisData", args, FootprintUserData);
  }

  /**
   * Sends any message on an operation's channel and unwraps the envelope: the result of
   * [result], `null` for [], a `FootprintApiError` for [code, message, details].
   */
  async call(operation: HostApiOperation, message: HostValue): Promise<HostValue> {
    // Looked up here only to name the channel in errors; `callRaw` does its own lookup for
    // sending.
    const channel = FootprintChannels[operation];
    const reply = await this.callRaw(operation, message);
    if (reply === null) throw new NoReplyError(channel);
    if (!Array.isArray(reply)) throw new MalformedReplyError(channel, reply);
    const envelope = reply as HostValue[];
    // Length alone tells success from failure. [] and [null] both give null, while two elements,
    // or more than three, count as malformed.
    switch (envelope.length) {
      case 0:
        return null;
      case 1:
        return envelope[0] ?? null;
      case 3: {
        // The code must be a string and the message a string or null; `details` is passed on
        // unchecked.
        const [code, apiMessage, details] = envelope;
        if (typeof code !== "string" || (apiMessage !== null && typeof apiMessage !== "string")) {
          throw new MalformedReplyError(channel, reply);
        }
        throw new FootprintApiError(channel, code, apiMessage ?? null, details ?? null);
      }
      default:
        throw new MalformedReplyError(channel, reply);
    }
  }

  /** The result of a success envelope, which must be of `type`. */
  private async _result<T>(operation: HostApiOperation, message: HostValue, type: abstract new (...args: never[]) => T): Promise<T> {
    // A null result, as from [], fails the instanceof test and is raised as malformed. The error
    // then carries the unwrapped value, not the envelope.
    const value = await this.call(operation, message);
    if (!(value instanceof type)) throw new MalformedReplyError(FootprintChannels[operation], value, `does not hold a ${type.name}`);
    return value;
  }

  /** Sends a message and gives the decoded reply as it came; `null` for a reply without data. */
  async callRaw(operation: HostApiOperation, message: HostValue): Promise<HostValue> {
    const channel = FootprintChannels[operation];
    // Encoding and transport failures reject the promise as they came, without being wrapped in
    // one of the client's own errors.
    const reply = await this.messenger.send(channel, this.codec.encodeMessage(message));
    return reply === null ? null : this.codec.decodeMessage(reply);
  }
}
