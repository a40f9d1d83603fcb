import type { BinaryMessenger } from "../host_toolkit/messaging/binary_messenger.js";
import type { MessageCodec } from "../host_toolkit/codec/message_codec.js";
import { FootprintMessageCodec } from "../footprint/footprint_messages/footprint_message_codec.js";
import { channelName, hostOperations, resultKinds } from "../footprint/host_api/host_operations.js";
import type {
  ArgumentsOf,
  HostOperations,
  OperationDescriptor,
  OperationTable,
  PositionalArguments,
  PositionDescriptor,
  ResultOf,
} from "../footprint/host_api/host_operations.js";
import type { HostValue } from "../footprint/footprint_messages/index.js";
import { FootprintApiError, MalformedReplyError, NoReplyError } from "./errors.js";
import { argumentList, namedFromPositional, wireFormError } from "./client_arguments.js";
import { SentDataList } from "./sent_data_list.js";

export type HostApiOperation = keyof HostOperations;

export type CustomDataArguments = ArgumentsOf<HostOperations, "createCustomData", "sent">;
export type NewsViewDataArguments = ArgumentsOf<HostOperations, "createNewsViewData", "sent">;
export type NotificationClickDataArguments = ArgumentsOf<HostOperations, "createNotificationClickData", "sent">;
export type AiStockAnalysisDataArguments = ArgumentsOf<HostOperations, "createAiStockAnalysisData", "sent">;

/** What the client's method of an operation resolves with: the table's result, or the host's reading of it. */
export type ClientResultOf<T extends OperationTable, K extends keyof T> = T[K] extends { readonly hostReading: "recordIds" }
  ? SentDataList
  : ResultOf<T, K>;

/** A method that also takes the earlier form of its call. */
export interface NamedOrPositionalMethod<A, P extends readonly unknown[], R> {
  (args: A): Promise<R>;
  /** @deprecated The values in wire order, as hosts written against 0.1.0 call it: pass one named-arguments object. */
  (...args: P): Promise<R>;
}

type AllRequired<Ps extends readonly PositionDescriptor[]> = Ps[number] extends { required: true } ? true : false;

/**
 * The client method of an operation: no arguments when the message is not read, else one
 * named-arguments object (required arguments by name, optional ones may be left out). Where
 * every position is required, the values in wire order still work, as hosts written against
 * 0.1.0 pass them.
 */
export type ClientMethod<T extends OperationTable, K extends keyof T> = T[K]["positions"] extends readonly PositionDescriptor[]
  ? AllRequired<T[K]["positions"]> extends true
    ? NamedOrPositionalMethod<ArgumentsOf<T, K, "sent">, PositionalArguments<T[K]["positions"]>, ClientResultOf<T, K>>
    : (args: ArgumentsOf<T, K, "sent">) => Promise<ClientResultOf<T, K>>
  : () => Promise<ClientResultOf<T, K>>;

export type ClientMethods<T extends OperationTable> = { readonly [K in keyof T & string]: ClientMethod<T, K> };

/**
 * The host's side of the channels of an operation table over any messenger: encodes the
 * argument list, decodes the reply envelope, and raises `FootprintApiError` for a failure
 * envelope and `NoReplyError` for a reply without data.
 */
export class HostClient<T extends OperationTable> {
  constructor(
    readonly table: T,
    readonly messenger: BinaryMessenger,
    readonly codec: MessageCodec<HostValue> = FootprintMessageCodec.instance,
  ) {}

  /**
   * Sends any message on an operation's channel and unwraps the envelope: the result of
   * [result], `null` for [], a `FootprintApiError` for [code, message, details].
   */
  async call(operation: keyof T & string, message: HostValue): Promise<HostValue> {
    const channel = this._channel(operation);
    const reply = await this.callRaw(operation, message);
    if (reply === null) throw new NoReplyError(channel);
    if (!Array.isArray(reply)) throw new MalformedReplyError(channel, reply);
    const envelope = reply as HostValue[];
    switch (envelope.length) {
      case 0:
        return null;
      case 1:
        return envelope[0] ?? null;
      case 3: {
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

  /** Sends a message and gives the decoded reply as it came; `null` for a reply without data. */
  async callRaw(operation: keyof T & string, message: HostValue): Promise<HostValue> {
    const reply = await this.messenger.send(this._channel(operation), this.codec.encodeMessage(message));
    return reply === null ? null : this.codec.decodeMessage(reply);
  }

  /** Calls an operation and checks the result against the table's result kind. */
  protected async _invoke(operation: keyof T & string, message: HostValue): Promise<unknown> {
    const descriptor = this.table[operation] as OperationDescriptor;
    const value = await this.call(operation, message);
    const type = resultKinds[descriptor.result];
    if (type === null) return undefined;
    if (!(value instanceof type)) throw new MalformedReplyError(this._channel(operation), value, `does not hold a ${type.name}`);
    return descriptor.hostReading === "recordIds" ? SentDataList.of(value as InstanceType<typeof resultKinds.FootprintResponse>) : value;
  }

  private _channel(operation: keyof T & string): string {
    return channelName((this.table[operation] as T[keyof T]).api, operation);
  }
}

export type HostClientClass<T extends OperationTable> = new (
  messenger: BinaryMessenger,
  codec?: MessageCodec<HostValue>,
) => HostClient<T> & ClientMethods<T>;

/** A client class with one method per operation of `table`, each sending every position. */
export function hostClientClass<T extends OperationTable>(table: T): HostClientClass<T> {
  class TableClient extends HostClient<T> {
    constructor(messenger: BinaryMessenger, codec?: MessageCodec<HostValue>) {
      super(table, messenger, codec);
    }
  }
  for (const [name, { positions }] of Object.entries(table)) {
    const method =
      positions === null
        ? function (this: TableClient) {
            return this._invoke(name, null);
          }
        : async function (this: TableClient, ...values: readonly unknown[]) {
            // The values in wire order, as hosts written against 0.1.0 pass them, still work
            // where every position is required.
            const named = namedFromPositional(positions, values) ?? values[0];
            const message = argumentList(name, positions, named);
            try {
              return await this._invoke(name, message);
            } catch (error) {
              throw wireFormError(this.codec, name, positions, message, error) ?? error;
            }
          };
    Object.defineProperty(TableClient.prototype, name, { value: method, writable: true, configurable: true });
  }
  return TableClient as unknown as HostClientClass<T>;
}

/** The typed client of both host APIs. */
export const FootprintHostClient: HostClientClass<HostOperations> = hostClientClass(hostOperations);
export type FootprintHostClient = InstanceType<typeof FootprintHostClient>;
