import {
  CognitoConfiguration,
  DataLog,
  DataLogKey,
  FirehoseConfiguration,
  FootprintResponse,
  FootprintUserData,
  InteractionInformation,
  ProductCode,
} from "../footprint_messages/records.js";
import type { HostValue } from "../footprint_messages/records.js";

// The host operations, each described once: its API, the name and check of every argument
// position, and the kind of its result. The handlers, the typed API they call and the host
// client all follow from this table, so adding a position is one edit here.

/** The fixed start of every host API channel name, shared with the host. */
export const channelPrefix = "footprint.host";

export const initializerApiName = "FootprintNativeModuleInitializerApi";
export const footprintApiName = "FootprintNativeApi";

/**
 * A free-form value that is present (a record's `node`, `previousNode`, `condition`): any value
 * the footprint codec carries, written at any depth as follows.
 *
 * - `true`/`false`: types 1 and 2; `null` (absent, inside a list or map): type 0
 * - a safe-integer `number`, or a `bigint` within 64 bits: int64 (type 4); a wider `bigint`:
 *   the large-integer form (type 5)
 * - any other `number`, and a `HostFloat` (a float that a `number` would show as an integer,
 *   2.0 or -0.0): float64 (type 6)
 * - a string: UTF-8 text (type 7)
 * - `Uint8Array`, `Int32Array`, `BigInt64Array`, `Float64Array`, `Float32Array`: types 8, 9,
 *   10, 11 and 14
 * - an array: a list (type 12); a `Map`, any keys, in insertion order: a map (type 13)
 * - a footprint enumeration member or record: its type code (129 to 144), then its index or
 *   its field list
 *
 * Nothing else has a wire form: a plain object (send a `Map` of its fields), a `Date` (send its
 * text or milliseconds), other typed arrays, functions and symbols are refused at the host's
 * call (`undefined` inside a list or map goes as null). The record's JSON form further needs
 * text map keys and finite numbers.
 */
export type PresentHostValue = Exclude<HostValue, null>;

/**
 * The check of one position's value. `Checked` is what the check guarantees to the module;
 * `Sent` is what a typed host passes, narrower where the module looks closer later.
 */
export interface ArgumentKind<Checked = unknown, Sent extends Checked = Checked> {
  /** The type's name in error texts. */
  readonly type: string;
  /** `null`: any value passes. */
  readonly test: ((value: HostValue) => boolean) | null;
  /** The check of each element of a list that a typed host's client makes before it sends, where the module looks later. */
  readonly element?: { readonly type: string; readonly test: (value: HostValue) => boolean };
  /** Types only, never set. */
  readonly $types?: { readonly checked: Checked; readonly sent: Sent };
}

function kind<Checked, Sent extends Checked = Checked>(
  type: string,
  test: ((value: HostValue) => boolean) | null,
  element?: { readonly type: string; readonly test: (value: HostValue) => boolean },
): ArgumentKind<Checked, Sent> {
  return element === undefined ? { type, test } : { type, test, element };
}

const isText = (value: HostValue): boolean => typeof value === "string";

/** Every kind a position can have. */
export const argumentKinds = {
  productCode: kind<ProductCode>("ProductCode", (value) => value instanceof ProductCode),
  interactionInformation: kind<InteractionInformation>("InteractionInformation", (value) => value instanceof InteractionInformation),
  dataLog: kind<DataLog>("DataLog", (value) => value instanceof DataLog),
  dataLogKey: kind<DataLogKey>("DataLogKey", (value) => value instanceof DataLogKey),
  footprintUserData: kind<FootprintUserData>("FootprintUserData", (value) => value instanceof FootprintUserData),
  cognitoConfiguration: kind<CognitoConfiguration>("CognitoConfiguration", (value) => value instanceof CognitoConfiguration),
  firehoseConfiguration: kind<FirehoseConfiguration>("FirehoseConfiguration", (value) => value instanceof FirehoseConfiguration),
  text: kind<string>("String", isText),
  // The record's tags field holds texts only; a list with anything else would make a record
  // that no host can decode from the reply.
  textList: kind<readonly string[]>("List<String>", (value) => Array.isArray(value) && value.every(isText)),
  // Only a list is checked; its elements are taken as records when the manager uses them.
  recordList: kind<readonly unknown[], readonly FootprintUserData[]>("List", Array.isArray, {
    type: "FootprintUserData",
    test: (value) => value instanceof FootprintUserData,
  }),
  any: kind<PresentHostValue>("Object", null),
} as const satisfies Record<string, ArgumentKind>;

export type ArgumentKindName = keyof typeof argumentKinds;

/** What a reply carries on success: nothing (the empty envelope), or one value of a record type. */
export const resultKinds = {
  none: null,
  FootprintResponse,
  FootprintUserData,
} as const;

export type ResultKindName = keyof typeof resultKinds;

export interface PositionDescriptor {
  readonly name: string;
  readonly kind: ArgumentKindName;
  /** An absent value fails the presence check. */
  readonly required?: true;
}

export interface OperationDescriptor {
  readonly api: string;
  /** The argument positions in wire order; `null`: the message is not read at all. */
  readonly positions: readonly PositionDescriptor[] | null;
  readonly result: ResultKindName;
  /** How a typed host's client reads the result, where the wire form is for other hosts too. */
  readonly hostReading?: HostReadingName;
}

/** `recordIds`: a batch's `FootprintResponse`, whose joined record ids are split into a list. */
export type HostReadingName = "recordIds";

export type OperationTable = { readonly [name: string]: OperationDescriptor };

/** Both host APIs; within an API, the order is the order its channels are registered. */
export const hostOperations = {
  initiate: {
    api: initializerApiName,
    positions: [
      { name: "cognitoConfiguration", kind: "cognitoConfiguration", required: true },
      { name: "firehoseConfiguration", kind: "firehoseConfiguration", required: true },
    ],
    result: "none",
  },
  preload: { api: footprintApiName, positions: null, result: "none" },
  clearAllCache: { api: footprintApiName, positions: null, result: "none" },
  sendData: {
    api: footprintApiName,
    positions: [{ name: "data", kind: "footprintUserData", required: true }],
    result: "FootprintResponse",
  },
  sendDataList: {
    api: footprintApiName,
    positions: [{ name: "dataList", kind: "recordList", required: true }],
    result: "FootprintResponse",
    hostReading: "recordIds",
  },
  createCustomData: {
    api: footprintApiName,
    positions: [
      { name: "productCode", kind: "productCode", required: true },
      { name: "productVersion", kind: "text" },
      { name: "interactionInformation", kind: "interactionInformation", required: true },
      { name: "node", kind: "any", required: true },
      { name: "previousInteractionInformation", kind: "interactionInformation" },
      { name: "previousNode", kind: "any" },
      { name: "log", kind: "dataLog" },
      { name: "referralUrl", kind: "text" },
      { name: "tags", kind: "textList" },
    ],
    result: "FootprintUserData",
  },
  createNewsViewData: {
    api: footprintApiName,
    positions: [
      { name: "productCode", kind: "productCode", required: true },
      { name: "productVersion", kind: "text" },
      { name: "channel", kind: "text" },
      { name: "section", kind: "text" },
      { name: "subsection", kind: "text" },
      { name: "category", kind: "text" },
      { name: "topic", kind: "text" },
      { name: "dataLogKey", kind: "dataLogKey" },
      { name: "dataLogValue", kind: "text" },
      { name: "previousInteractionInformation", kind: "interactionInformation" },
      { name: "previousNode", kind: "any" },
    ],
    result: "FootprintUserData",
  },
  createNotificationClickData: {
    api: footprintApiName,
    positions: [
      { name: "productCode", kind: "productCode", required: true },
      { name: "productVersion", kind: "text" },
      { name: "dataLogValue", kind: "text" },
    ],
    result: "FootprintUserData",
  },
  createAiStockAnalysisData: {
    api: footprintApiName,
    positions: [
      { name: "productCode", kind: "productCode", required: true },
      { name: "productVersion", kind: "text" },
      { name: "condition", kind: "any" },
      { name: "label", kind: "text" },
    ],
    result: "FootprintUserData",
  },
} as const satisfies OperationTable;

export type HostOperations = typeof hostOperations;

// ---- what follows from a table ----

/** The channel of an operation: the prefix, its API's name and its own, joined by dots. */
export function channelName(api: string, operation: string): string {
  return `${channelPrefix}.${api}.${operation}`;
}

/** The names of the operations of one API, in table order. */
export type OperationsOf<T extends OperationTable, Api extends string> = {
  [K in keyof T]: T[K]["api"] extends Api ? K : never;
}[keyof T] &
  string;

export function operationsOf<T extends OperationTable, Api extends string>(table: T, api: Api): OperationsOf<T, Api>[] {
  return Object.keys(table).filter((name) => table[name]?.api === api) as OperationsOf<T, Api>[];
}

type Simplify<T> = { [K in keyof T]: T[K] } & {};

type KindTypes<P extends PositionDescriptor> = NonNullable<(typeof argumentKinds)[P["kind"]]["$types"]>;

/** Which side sees the arguments: the module after the checks, or a typed host before sending. */
export type ArgumentSide = "checked" | "sent";

type ValueOf<P extends PositionDescriptor, S extends ArgumentSide> = KindTypes<P>[S];

/** One named-arguments object: required positions by name, optional ones may be left out or null. */
export type NamedArguments<Ps extends readonly PositionDescriptor[], S extends ArgumentSide = "checked"> = Simplify<
  { readonly [P in Ps[number] as P extends { required: true } ? P["name"] : never]: ValueOf<P, S> } & {
    readonly [P in Ps[number] as P extends { required: true } ? never : P["name"]]?: ValueOf<P, S> | null;
  }
>;

/** The values of every position in wire order, for operations whose positions are all required. */
export type PositionalArguments<Ps extends readonly PositionDescriptor[], S extends ArgumentSide = "sent"> = {
  -readonly [I in keyof Ps]: Ps[I] extends PositionDescriptor ? ValueOf<Ps[I], S> : never;
};

/** The arguments object of an operation of a table. */
export type ArgumentsOf<
  T extends OperationTable,
  K extends keyof T,
  S extends ArgumentSide = "checked",
> = T[K]["positions"] extends readonly PositionDescriptor[] ? NamedArguments<T[K]["positions"], S> : never;

/** What an operation of a table gives on success. */
export type ResultOf<T extends OperationTable, K extends keyof T> = (typeof resultKinds)[T[K]["result"]] extends abstract new (
  ...args: never[]
) => infer R
  ? R
  : void;

/** The implementation one API of a table asks for: a method per operation, one arguments object each. */
export type ApiOf<T extends OperationTable, Api extends string> = {
  [K in OperationsOf<T, Api>]: T[K]["positions"] extends readonly PositionDescriptor[]
    ? (args: ArgumentsOf<T, K>) => Promise<ResultOf<T, K>>
    : () => Promise<ResultOf<T, K>>;
};

/** The named arguments of the host operations. */
export type HostArguments<K extends keyof HostOperations, S extends ArgumentSide = "checked"> = ArgumentsOf<HostOperations, K, S>;
