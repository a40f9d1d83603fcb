import type { BinaryMessenger } from "../host_toolkit/messaging/binary_messenger.js";
import type { MessageCodec } from "../host_toolkit/codec/message_codec.js";
import { FootprintMessageCodec } from "../footprint/footprint_messages/footprint_message_codec.js";
import { channelName, resultKinds } from "../footprint/host_api/host_operations.js";
import type {
  ArgumentsOf,
  HostOperations,
  OperationDescriptor,
  OperationTable,
  PositionDescriptor,
  ResultOf,
} from "../footprint/host_api/host_operations.js";
import type { HostValue } from "../footprint/footprint_messages/index.js";
import { FootprintApiError, MalformedReplyError, NoReplyError } from "./errors.js";
import { argumentList, wireFormError } from "./client_arguments.js";
import { SentDataList } from "./sent_data_list.js";

export type HostApiOperation = keyof HostOperations;

/** What the client's method of an operation resolves with: the table's result, or the host's reading of it. */
export type ClientResultOf<T extends OperationTable, K extends keyof T> = T[K] extends { readonly hostReading: "recordIds" }
  ? SentDataList
  : ResultOf<T, K>;

/**
 * The client method of an operation: no arguments when the message is not read, else one
 * named-arguments object (required arguments by name, optional ones may be left out).
 */
export type ClientMethod<T extends OperationTable, K extends keyof T> = T[K]["positions"] extends readonly PositionDescriptor[]
  ? (args: ArgumentsOf<T, K, "sent">) => Promise<ClientResultOf<T, K>>
  : () => Promise<ClientResultOf<T, K>>;

export type ClientMethods<T extends OperationTable> = { readonly [K in keyof T & string]: ClientMethod<T, K> };

/**
 * The host's side of the channels of an operation table over any messenger: checks the named
 * arguments and sends them in wire order, decodes the reply envelope, and raises
 * `FootprintApiError` for a failure envelope and `NoReplyError` for a reply without data.
 */
export class HostClient<T extends OperationTable> {
  constructor(
    protected readonly table: T,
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

  /**
   * Calls an operation with its named arguments (none where the message is not read): checks
   * them, sends every position and checks the result against the table's result kind.
   */
  protected async _send(operation: keyof T & string, named?: unknown): Promise<unknown> {
    const descriptor = this.table[operation] as OperationDescriptor;
    const positions = descriptor.positions;
    // An operation without arguments sends the empty list the contract names; the module reads nothing of it.
    const message = positions === null ? null : argumentList(operation, positions, named);
    let value: HostValue;
    try {
      value = await this.call(operation, message ?? []);
    } catch (error) {
      throw (positions === null || message === null ? null : wireFormError(this.codec, operation, positions, message, error)) ?? error;
    }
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

/**
 * A client class with one method per operation of any `table` (a table being changed, say);
 * the module's own is `FootprintHostClient`, generated from its table.
 */
export function hostClientClass<T extends OperationTable>(table: T): HostClientClass<T> {
  class TableClient extends HostClient<T> {
    constructor(messenger: BinaryMessenger, codec?: MessageCodec<HostValue>) {
      super(table, messenger, codec);
    }
  }
  for (const name of Object.keys(table)) {
    const method = function (this: TableClient, named?: unknown) {
      return this._send(name, named);
    };
    Object.defineProperty(TableClient.prototype, name, { value: method, writable: true, configurable: true });
  }
  return TableClient as unknown as HostClientClass<T>;
}
