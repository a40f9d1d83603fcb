import type { HostFloat } from "../../host_toolkit/codec/host_float.js";
import type { EnumMember, EnumerationClass } from "./enumeration.js";

/**
 * A free-form value: anything the host message codec carries. Integers are `number` while
 * safe and `bigint` beyond; a float that a `number` would pass off as an integer is a
 * `HostFloat`; maps keep insertion order and take any key.
 */
export type HostValue =
  | null
  | boolean
  | number
  | bigint
  | HostFloat
  | string
  | Uint8Array
  | Int32Array
  | BigInt64Array
  | Float64Array
  | Float32Array
  | readonly HostValue[]
  | ReadonlyMap<HostValue, HostValue>
  | FootprintRecord
  | EnumMember;

/** Where a record keeps its field values, in declaration order. */
export const VALUES: unique symbol = Symbol("footprint record values");
/** The record type's compiled description, on its prototype. */
export const SCHEMA: unique symbol = Symbol("footprint record schema");

/**
 * Base of the twelve footprint records. Each is an immutable value with its fields in a fixed
 * order; the order is the wire order of the codec and the member order of the JSON form.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- the methods below come from defineRecord
export abstract class FootprintRecord {
  declare readonly [VALUES]: readonly HostValue[];
  declare readonly [SCHEMA]: RecordSchema;
}

// Declared apart from the class so that record classes, whose methods come from their
// description, need not restate them.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- see above
export interface FootprintRecord {
  /** The field values in declaration order, absent ones as `null`; a new array each call. */
  toList(): HostValue[];
  /** Same record type and deep-equal field values (see `deepEquals`). */
  equals(other: unknown): boolean;
  /** Combines the field hashes in order; equal records hash alike. */
  readonly hashCode: number;
}

/** The type a field holds; `V` is carried for typing only. */
export type FieldType<V> = FieldKind & { readonly __value?: () => V };

export type FieldKind =
  | { readonly kind: "text" }
  | { readonly kind: "integer" }
  | { readonly kind: "textList" }
  | { readonly kind: "value" }
  | { readonly kind: "enum"; readonly enumeration: EnumerationClass }
  | { readonly kind: "record"; readonly record: RecordClassRef };

/** What a field description needs of a record class. */
export interface RecordClassRef<R extends FootprintRecord = FootprintRecord> {
  readonly prototype: R;
}

export const text: FieldType<string> = { kind: "text" };
/** A signed 64-bit integer: a safe-integer `number`, or a `bigint` beyond. */
export const integer: FieldType<number | bigint> = { kind: "integer" };
export const textList: FieldType<readonly string[]> = { kind: "textList" };
/** A free-form field: takes any `HostValue`. */
export const hostValue: FieldType<HostValue> = { kind: "value" };

export function enumOf<M extends EnumMember>(enumeration: EnumerationClass<M>): FieldType<M> {
  return { kind: "enum", enumeration };
}

/** A nested record; its class must be defined before the record that holds it. */
export function recordOf<R extends FootprintRecord>(record: RecordClassRef<R>): FieldType<R> {
  return { kind: "record", record };
}

/** One field of a record as written in its description. */
export interface FieldSpec<V = unknown, R extends boolean = boolean> {
  readonly type: FieldType<V>;
  readonly required: R;
  /** The JSON member name; the field name when not given. */
  readonly json: string | undefined;
  /** Write the JSON member even when absent (as null); required fields always are. */
  readonly always: boolean;
  /** Never shown by `toString` or an inspector. */
  readonly secret: boolean;
}

export interface FieldOptions {
  readonly json?: string;
  readonly written?: "always" | "ifPresent";
  readonly secret?: boolean;
}

/** A field that must hold a value (never absent); always written to JSON. */
export function required<V>(type: FieldType<V>, options: Omit<FieldOptions, "written"> = {}): FieldSpec<V, true> {
  return { type, required: true, json: options.json, always: true, secret: options.secret ?? false };
}

/** A field that may be absent; written to JSON only when present unless `written: "always"`. */
export function optional<V>(type: FieldType<V>, options: FieldOptions = {}): FieldSpec<V, false> {
  return { type, required: false, json: options.json, always: options.written === "always", secret: options.secret ?? false };
}

/** A record's fields by name, in declaration order. */
export type FieldTable = Readonly<Record<string, FieldSpec>>;

export interface CompiledField {
  readonly name: string;
  readonly position: number;
  readonly type: FieldKind;
  readonly required: boolean;
  readonly secret: boolean;
  readonly jsonKey: string;
  readonly jsonAlways: boolean;
}

/** A record type's description, compiled once when the type is defined. */
export interface RecordSchema {
  readonly typeName: string;
  readonly fields: readonly CompiledField[];
  /** `false` for a record with no JSON form. */
  readonly hasJson: boolean;
  /** Seeds the record hash, so that equal field lists of two types hash apart. */
  readonly typeHash: number;
}
