/*
 * Connects two sets of host calls to message channels. A message arrives as a positional argument
 * list, is checked against a table of argument specs, and is handed to the implementation given to
 * `setUp`; the outcome goes back as a reply envelope, itself a list. Checking has two stages: a
 * wrong shape or type rejects the handler's promise, while an absent required argument, or a
 * failure inside the implementation, comes back as an error envelope. Spec tables, interface
 * parameters and `arg(n)` calls are tied together by position alone, so they have to change
 * together.
 */
import { BasicMessageChannel } from "../../host_toolkit/messaging/basic_message_channel.js";
import type { BinaryMessenger } from "../../host_toolkit/messaging/binary_messenger.js";
import { HostError } from "../../host_toolkit/codec/message_codec.js";
import { FootprintMessageCodec } from "./footprint_message_codec.js";
import {
  CognitoConfiguration,
  DataLog,
  DataLogKey,
  FirehoseConfiguration,
  FootprintUserData,
  InteractionInformation,
  ProductCode,
} from "./records.js";
import type { FootprintResponse, HostValue } from "./records.js";

/** The fixed start of every host API channel name, shared with the host. */
export const channelPrefix = "footprint.host";

export const initializerApiName = "FootprintNativeModuleInitializerApi";
export const footprintApiName = "FootprintNativeApi";

/** The footprint operations, in the order their channels are registered. */
export const footprintOperations = [
  "preload",
  "clearAllCache",
  "sendData",
  "sendDataList",
  "createCustomData",
  "createNewsViewData",
  "createNotificationClickData",
  "createAiStockAnalysisData",
] as const;

/**
 * Derived from the list above, so adding a name there makes the `handlers` record in `setUp` fail
 * to compile until it has an entry for it.
 */
export type FootprintOperation = (typeof footprintOperations)[number];

/**
 * For example, `sendData` of the footprint API gives "footprint.host.FootprintNativeApi.sendData".
 */
function channelName(api: string, operation: string): string {
  return `${channelPrefix}.${api}.${operation}`;
}

/** Channel names of both host APIs. */
export const FootprintChannels = Object.freeze({
  initiate: channelName(initializerApiName, "initiate"),
  ...(Object.fromEntries(footprintOperations.map((op) => [op, channelName(footprintApiName, op)])) as Record<
    FootprintOperation,
    string
  >),
});

/** The reply envelope: [] when `empty`, else [code, message, details] for an error, else [result]. */
export function wrapResponse(
  options: { result?: HostValue; error?: HostError | null; empty?: boolean } = {},
): HostValue[] {
  // The list's length tells the receiver the outcome: 0 for done without a value, 1 for a result,
  // 3 for an error. `empty` wins over the other options, and an error wins over a result.
  if (options.empty === true) return [];
  const error = options.error;
  if (error !== undefined && error !== null) return [error.code, error.hostMessage, error.details as HostValue];
  // A missing result becomes [null], which stays distinct from the [] of an operation that returns
  // nothing.
  return [options.result ?? null];
}

/** A required argument that the host sent as absent. */
export class NullValueError extends Error {
  /**
   * `String(error)` starts with this name, so the reply's message reads "NullValueError: Argument
   * 0 of ...". Being a literal, it survives a bundle that renames classes.
   */
  override readonly name = "NullValueError";
}

/** A message whose shape or argument types are wrong; it gets a reply without data. */
export class ArgumentTypeError extends TypeError {
  override readonly name = "ArgumentTypeError";
}

/** What `initiate` calls. */
export interface FootprintNativeModuleInitializerApi {
  initiate(cognitoConfiguration: CognitoConfiguration, firehoseConfiguration: FirehoseConfiguration): Promise<void>;
}

/** What the eight footprint channels call. */
export interface FootprintNativeApi {
  preload(): Promise<void>;
  clearAllCache(): Promise<void>;
  sendData(data: FootprintUserData): Promise<FootprintResponse>;
  /**
   * The check covers the list itself and not its elements, so an implementation has to test what
   * each element is.
   */
  sendDataList(dataList: readonly unknown[]): Promise<FootprintResponse>;
  /**
   * The parameter order is the wire order: position 0 of the message is `productCode`, position 8
   * is `tags`. `node` is checked for presence but accepts a value of any type.
   */
  createCustomData(
    productCode: ProductCode,
    productVersion: string | null,
    interactionInformation: InteractionInformation,
    node: Exclude<HostValue, null>,
    previousInteractionInformation: InteractionInformation | null,
    previousNode: HostValue,
    log: DataLog | null,
    referralUrl: string | null,
    tags: readonly string[] | null,
  ): Promise<FootprintUserData>;
  createNewsViewData(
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
  ): Promise<FootprintUserData>;
  createNotificationClickData(
    productCode: ProductCode,
    productVersion: string | null,
    dataLogValue: string | null,
  ): Promise<FootprintUserData>;
  createAiStockAnalysisData(
    productCode: ProductCode,
    productVersion: string | null,
    condition: HostValue,
    label: string | null,
  ): Promise<FootprintUserData>;
}

// ---- argument checks ----

/** Checks one position; `null` always passes. */
interface ArgumentSpec {
  /**
   * Used for the wording of errors; the check itself is `test`.
   */
  readonly type: string;
  /**
   * `null` here means that a value of any type is accepted.
   */
  readonly test: ((value: unknown) => boolean) | null;
  /**
   * Read by `checkRequired` and not by the type check, so an absent required value is reported as
   * a `NullValueError` rather than as a wrong type.
   */
  readonly required: boolean;
}

const isProductCode = (value: unknown): boolean => value instanceof ProductCode;
const isInteractionInformation = (value: unknown): boolean => value instanceof InteractionInformation;
const isText = (value: unknown): boolean => typeof value === "string";
// The record's tags field holds texts only; a list with anything else would make a record that
// no host can decode from the reply.
const isTextList = (value: unknown): boolean => Array.isArray(value) && value.every(isText);

/**
 * `satisfies` checks the entries against `ArgumentSpec` yet keeps their own keys, so a misspelt
 * `req.` name does not compile.
 */
const req = {
  productCode: { type: "ProductCode", test: isProductCode, required: true },
  interactionInformation: { type: "InteractionInformation", test: isInteractionInformation, required: true },
  footprintUserData: { type: "FootprintUserData", test: (value) => value instanceof FootprintUserData, required: true },
  cognitoConfiguration: { type: "CognitoConfiguration", test: (value) => value instanceof CognitoConfiguration, required: true },
  firehoseConfiguration: { type: "FirehoseConfiguration", test: (value) => value instanceof FirehoseConfiguration, required: true },
  list: { type: "List", test: Array.isArray, required: true },
  any: { type: "Object", test: null, required: true },
} satisfies Record<string, ArgumentSpec>;
const opt = {
  text: { type: "String", test: isText, required: false },
  interactionInformation: { type: "InteractionInformation", test: isInteractionInformation, required: false },
  dataLog: { type: "DataLog", test: (value) => value instanceof DataLog, required: false },
  dataLogKey: { type: "DataLogKey", test: (value) => value instanceof DataLogKey, required: false },
  textList: { type: "List<String>", test: isTextList, required: false },
  any: { type: "Object", test: null, required: false },
} satisfies Record<string, ArgumentSpec>;

/** The argument list of each operation that reads its message. */
const argumentSpecs = {
  initiate: [req.cognitoConfiguration, req.firehoseConfiguration],
  sendData: [req.footprintUserData],
  sendDataList: [req.list],
  createCustomData: [
    req.productCode,
    opt.text,
    req.interactionInformation,
    req.any,
    opt.interactionInformation,
    opt.any,
    opt.dataLog,
    opt.text,
    opt.textList,
  ],
  createNewsViewData: [
    req.productCode,
    opt.text,
    opt.text,
    opt.text,
    opt.text,
    opt.text,
    opt.text,
    opt.dataLogKey,
    opt.text,
    opt.interactionInformation,
    opt.any,
  ],
  createNotificationClickData: [req.productCode, opt.text, opt.text],
  createAiStockAnalysisData: [req.productCode, opt.text, opt.any, opt.text],
} as const satisfies Record<string, readonly ArgumentSpec[]>;

/** Steps that fail before the error mapping: the message's shape and each position's type. */
function readArguments(channel: string, specs: readonly ArgumentSpec[], message: HostValue): HostValue[] {
  // An absent message (`null`) is not a list either, so it fails here.
  if (!Array.isArray(message)) {
    throw new ArgumentTypeError(`Message on ${channel} is not an argument list: ${describe(message)}`);
  }
  const args = message as HostValue[];
  specs.forEach((spec, position) => {
    // Optional arguments must still be sent, as `null`: for an operation with three specs, a list
    // of two fails at position 2. Elements past the last spec are ignored.
    if (position >= args.length) {
      throw new ArgumentTypeError(`Message on ${channel} has no argument at position ${position}.`);
    }
    const value = args[position];
    // `null` is let through even for a required position; `checkRequired` deals with it later.
    if (value !== null && spec.test !== null && !spec.test(value)) {
      throw new ArgumentTypeError(`Argument ${position} of ${channel} is not a ${spec.type}: ${describe(value)}`);
    }
  });
  return args;
}

/** The presence check of the required positions, in position order. */
function checkRequired(channel: string, specs: readonly ArgumentSpec[], args: readonly HostValue[]): void {
  // Throws at the first absent position, so with positions 0 and 2 both null the error names 0.
  specs.forEach((spec, position) => {
    if (spec.required && args[position] === null) {
      throw new NullValueError(`Argument ${position} of ${channel} was null, expected a non-null ${spec.type}.`);
    }
  });
}

function describe(value: unknown): string {
  // Must come before the `typeof` test, because `typeof null` is "object".
  if (value === null) return "null";
  // Lists and maps are described by size, so their contents do not get into the error text.
  if (Array.isArray(value)) return `a list of ${value.length}`;
  if (value instanceof Map) return `a map of ${value.size}`;
  // Records and enumeration members give their type name here, because `defineRecord` and
  // `defineEnumeration` set the class's `name` explicitly. An object without a constructor falls
  // back to "an object".
  if (typeof value === "object") return value.constructor?.name ?? "an object";
  return typeof value;
}

/**
 * A `HostError` keeps its own code, message and details. Anything else gets the code "error": a
 * `TypeError` with message "x" becomes ["error", "TypeError: x", null].
 */
function mapError(error: unknown): HostValue[] {
  if (error instanceof HostError) return wrapResponse({ error });
  return wrapResponse({ error: new HostError("error", String(error), null) });
}

type Handler = (message: HostValue) => Promise<HostValue>;

/** The argument at a position, already checked against its type; the caller names the type. */
type Arg = <T = HostValue>(position: number) => T;

/** A handler that reads its arguments; errors after the checks become failure envelopes. */
function argumentHandler(
  channel: string,
  specs: readonly ArgumentSpec[],
  call: (arg: Arg) => Promise<HostValue[]>,
): Handler {
  return async (message) => {
    // Kept outside the `try` so that an `ArgumentTypeError` rejects the promise instead of
    // becoming an envelope. All types are checked before presence: `initiate` with [null, 5] fails
    // on the type of position 1, not on the null at position 0.
    const args = readArguments(channel, specs, message);
    // The cast is unchecked: `T` is inferred from the parameter the value is passed to. It holds
    // only while the spec at that position tests for the same type.
    const arg: Arg = <T>(position: number) => (args[position] ?? null) as T;
    try {
      checkRequired(channel, specs, args);
      // The `await` is needed: returning the bare promise would let a rejection from `call` skip
      // the `catch` below.
      return await call(arg);
    } catch (error) {
      return mapError(error);
    }
  };
}

/** A handler of an operation without arguments: the message is not read. */
function plainHandler(call: () => Promise<void>): Handler {
  return async () => {
    try {
      // A synchronous throw and a rejection both land in the `catch`, since the call and its
      // `await` are inside the `try`.
      await call();
      return wrapResponse({ empty: true });
    } catch (error) {
      return mapError(error);
    }
  };
}

function register(name: string, handler: Handler, messenger: BinaryMessenger | undefined): void {
  const channel = new BasicMessageChannel<HostValue>(name, FootprintMessageCodec.instance, messenger);
  channel.setMessageHandler(handler);
}

/**
 * This value shares its name with the interface above; in the type annotation of `api` the name
 * means the interface.
 */
export const FootprintNativeModuleInitializerApi = Object.freeze({
  /** Registers the `initiate` handler on the default messenger (or on `messenger`). */
  setUp(api: FootprintNativeModuleInitializerApi, messenger?: BinaryMessenger): void {
    const name = FootprintChannels.initiate;
    const handler = argumentHandler(name, argumentSpecs.initiate, async (arg) => {
      await api.initiate(arg(0), arg(1));
      return wrapResponse({ empty: true });
    });
    register(name, handler, messenger);
  },
});

export const FootprintNativeApi = Object.freeze({
  /** Registers the eight footprint handlers, in their fixed order. */
  setUp(api: FootprintNativeApi, messenger?: BinaryMessenger): void {
    const result = (value: HostValue): HostValue[] => wrapResponse({ result: value });
    // Each entry takes the channel name as an argument, so the name quoted in errors is the one
    // the handler is registered under.
    const handlers: Record<FootprintOperation, (name: string) => Handler> = {
      // The arrow function calls `preload` as a method of `api`, which keeps `this` intact;
      // passing `api.preload` itself would lose it.
      preload: () => plainHandler(() => api.preload()),
      clearAllCache: () => plainHandler(() => api.clearAllCache()),
      sendData: (name) => argumentHandler(name, argumentSpecs.sendData, async (arg) => result(await api.sendData(arg(0)))),
      sendDataList: (name) =>
        argumentHandler(name, argumentSpecs.sendDataList, async (arg) => result(await api.sendDataList(arg(0)))),
      createCustomData: (name) =>
        argumentHandler(name, argumentSpecs.createCustomData, async (arg) =>
          result(await api.createCustomData(arg(0), arg(1), arg(2), arg(3), arg(4), arg(5), arg(6), arg(7), arg(8))),
        ),
      // Positions 1 to 6 are all optional texts, so swapping two of them here would pass both the
      // compiler and the runtime checks.
      createNewsViewData: (name) =>
        argumentHandler(name, argumentSpecs.createNewsViewData, async (arg) =>
          result(
            await api.createNewsViewData(arg(0), arg(1), arg(2), arg(3), arg(4), arg(5), arg(6), arg(7), arg(8), arg(9), arg(10)),
          ),
        ),
      createNotificationClickData: (name) =>
        argumentHandler(name, argumentSpecs.createNotificationClickData, async (arg) =>
          result(await api.createNotificationClickData(arg(0), arg(1), arg(2))),
        ),
      // Position 2, `condition`, has no type test and may be null, so the implementation receives
      // whatever value was decoded.
      createAiStockAnalysisData: (name) =>
        argumentHandler(name, argumentSpecs.createAiStockAnalysisData, async (arg) =>
          result(await api.createAiStockAnalysisData(arg(0), arg(1), arg(2), arg(3))),
        ),
    };
    // The order comes from `footprintOperations`, not from the key order of `handlers`; the same
    // operation name picks both the channel and its handler.
    for (const operation of footprintOperations) {
      const name = FootprintChannels[operation];
      register(name, handlers[operation](name), messenger);
    }
  },
});
