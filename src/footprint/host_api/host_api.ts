import { BasicMessageChannel } from "../../host_toolkit/messaging/basic_message_channel.js";
import type { BinaryMessenger } from "../../host_toolkit/messaging/binary_messenger.js";
import { constructorName, describeKind, type KindWords } from "../../host_toolkit/codec/describe_kind.js";
import { HostError } from "../../host_toolkit/codec/message_codec.js";
import { FootprintMessageCodec } from "../footprint_messages/footprint_message_codec.js";
import type { HostValue } from "../footprint_messages/records.js";
import { argumentKinds, channelName, footprintApiName, hostOperations, initializerApiName, operationsOf } from "./host_operations.js";
import type { ApiOf, HostOperations, OperationDescriptor, OperationTable, OperationsOf, PositionDescriptor } from "./host_operations.js";

export { channelPrefix, initializerApiName, footprintApiName } from "./host_operations.js";

/** The footprint operations, in the order their channels are registered. */
export const footprintOperations = Object.freeze(operationsOf(hostOperations, footprintApiName));

export type FootprintOperation = OperationsOf<HostOperations, typeof footprintApiName>;

/** Channel names of both host APIs. */
export const FootprintChannels = Object.freeze(
  Object.fromEntries(Object.entries(hostOperations).map(([name, op]) => [name, channelName(op.api, name)])) as Record<
    keyof HostOperations,
    string
  >,
);

/** The reply envelope: [] when `empty`, else [code, message, details] for an error, else [result]. */
export function wrapResponse(options: { result?: HostValue; error?: HostError | null; empty?: boolean } = {}): HostValue[] {
  if (options.empty === true) return [];
  const error = options.error;
  if (error !== undefined && error !== null) return [error.code, error.hostMessage, error.details as HostValue];
  return [options.result ?? null];
}

/** A required argument that the host sent as absent. */
export class NullValueError extends Error {
  override readonly name = "NullValueError";
}

/** A message whose shape or argument types are wrong; it gets a reply without data. */
export class ArgumentTypeError extends TypeError {
  override readonly name = "ArgumentTypeError";
}

/** What `initiate` calls. */
export type FootprintNativeModuleInitializerApi = ApiOf<HostOperations, typeof initializerApiName>;

/** What the eight footprint channels call. */
export type FootprintNativeApi = ApiOf<HostOperations, typeof footprintApiName>;

// ---- argument checks ----

/** One position as the handler checks it; `null` always passes. */
interface ArgumentCheck {
  readonly name: string;
  readonly type: string;
  readonly test: ((value: HostValue) => boolean) | null;
  readonly required: boolean;
}

function checksOf(positions: readonly PositionDescriptor[]): readonly ArgumentCheck[] {
  return positions.map(({ name, kind, required }) => {
    const { type, test } = argumentKinds[kind];
    return { name, type, test, required: required === true };
  });
}

/** Steps that fail before the error mapping: the message's shape and each position's type. */
function readArguments(channel: string, checks: readonly ArgumentCheck[], message: HostValue): readonly HostValue[] {
  if (!Array.isArray(message)) {
    throw new ArgumentTypeError(`Message on ${channel} is not an argument list: ${describeKind(message, argumentWords)}`);
  }
  const args = message as readonly HostValue[];
  checks.forEach((check, position) => {
    if (position >= args.length) {
      throw new ArgumentTypeError(`Message on ${channel} has no argument at position ${position}.`);
    }
    const value = args[position] ?? null;
    if (value !== null && check.test !== null && !check.test(value)) {
      throw new ArgumentTypeError(`Argument ${position} of ${channel} is not a ${check.type}: ${describeKind(value, argumentWords)}`);
    }
  });
  return args;
}

/** The presence check of the required positions, in position order. */
function checkRequired(channel: string, checks: readonly ArgumentCheck[], args: readonly HostValue[]): void {
  checks.forEach((check, position) => {
    if (check.required && args[position] === null) {
      throw new NullValueError(`Argument ${position} of ${channel} was null, expected a non-null ${check.type}.`);
    }
  });
}

/** The checked positions by name; elements past the last position are left out. */
function namedArguments(checks: readonly ArgumentCheck[], args: readonly HostValue[]): Record<string, HostValue> {
  const named: Record<string, HostValue> = {};
  for (let position = 0; position < checks.length; position++) {
    named[(checks[position] as ArgumentCheck).name] = args[position] ?? null;
  }
  return named;
}

/** A host's words for a value off the wire: its JavaScript type or class, a list or map with its size. */
const argumentWords: KindWords = {
  absent: (value: null | undefined) => String(value),
  text: "string",
  integer: "number",
  float: "number",
  bigint: "bigint",
  boolean: "boolean",
  symbol: "symbol",
  function: "function",
  list: (value: readonly unknown[]) => `a list of ${value.length}`,
  map: (value: ReadonlyMap<unknown, unknown>) => `a map of ${value.size}`,
  object: (value) => String(constructorName(value) ?? "an object"),
};

function mapError(error: unknown): HostValue[] {
  if (error instanceof HostError) return wrapResponse({ error });
  return wrapResponse({ error: new HostError("error", String(error), null) });
}

type Handler = (message: HostValue) => Promise<HostValue>;

/** Calls one operation of the implementation: with its named arguments, or with none. */
type Call = (args?: Record<string, HostValue>) => Promise<unknown>;

/**
 * The handler of one operation. The checks of the message come first and fail outside the
 * error mapping (a reply without data); from the presence check on, failures become envelopes.
 */
function operationHandler(channel: string, operation: OperationDescriptor, call: Call): Handler {
  const reply = (value: unknown): HostValue[] =>
    operation.result === "none" ? wrapResponse({ empty: true }) : wrapResponse({ result: value as HostValue });
  if (operation.positions === null) {
    // the message is not read
    return async () => {
      try {
        return reply(await call());
      } catch (error) {
        return mapError(error);
      }
    };
  }
  const checks = checksOf(operation.positions);
  return async (message) => {
    const args = readArguments(channel, checks, message);
    try {
      checkRequired(channel, checks, args);
      return reply(await call(namedArguments(checks, args)));
    } catch (error) {
      return mapError(error);
    }
  };
}

/** Registers a handler for every operation of one API of `table`, in table order. */
export function setUpApi<T extends OperationTable, Api extends string>(
  table: T,
  api: Api,
  implementation: ApiOf<T, Api>,
  messenger?: BinaryMessenger,
): void {
  for (const name of operationsOf(table, api)) {
    const channelNameOfOperation = channelName(api, name);
    const method = implementation[name] as Call;
    const call: Call = (args) => (args === undefined ? method.call(implementation) : method.call(implementation, args));
    const channel = new BasicMessageChannel<HostValue>(channelNameOfOperation, FootprintMessageCodec.instance, messenger);
    channel.setMessageHandler(operationHandler(channelNameOfOperation, table[name] as OperationDescriptor, call));
  }
}

export const FootprintNativeModuleInitializerApi = Object.freeze({
  /** Registers the `initiate` handler on the default messenger (or on `messenger`). */
  setUp(api: FootprintNativeModuleInitializerApi, messenger?: BinaryMessenger): void {
    setUpApi(hostOperations, initializerApiName, api, messenger);
  },
});

export const FootprintNativeApi = Object.freeze({
  /** Registers the eight footprint handlers, in their fixed order. */
  setUp(api: FootprintNativeApi, messenger?: BinaryMessenger): void {
    setUpApi(hostOperations, footprintApiName, api, messenger);
  },
});
