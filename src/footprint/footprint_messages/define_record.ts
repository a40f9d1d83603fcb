import { fitsInt64 } from "../../host_toolkit/codec/int64.js";
import { MessageDecodeError } from "../../host_toolkit/codec/message_codec.js";
import { EnumMember } from "./enumeration.js";
import { hashList, recordEquals } from "./equality.js";
import { hashText, combineHash } from "./hashing.js";
import { type JsonValue, kindOf, recordToJson } from "./json_writer.js";
import {
  type CompiledField,
  type FieldSpec,
  type FieldTable,
  FootprintRecord,
  type HostValue,
  type RecordSchema,
  SCHEMA,
  VALUES,
} from "./schema.js";

type FieldValue<S> = S extends FieldSpec<infer V, infer R> ? (R extends true ? Exclude<V, null> : V | null) : never;

/** A record's fields as typed, read-only properties. */
export type RecordValues<F extends FieldTable> = { readonly [K in keyof F]: FieldValue<F[K]> };

type RequiredKey<F extends FieldTable> = { [K in keyof F]: F[K] extends FieldSpec<unknown, true> ? K : never }[keyof F];

/** The constructor's argument: every field by name; optional ones may be left out, `undefined` or `null`. */
export type RecordInit<F extends FieldTable> = { readonly [K in RequiredKey<F>]: FieldValue<F[K]> } & {
  readonly [K in Exclude<keyof F, RequiredKey<F>>]?: FieldValue<F[K]> | undefined;
};

type InitArgs<F extends FieldTable> = [RequiredKey<F>] extends [never] ? [init?: RecordInit<F>] : [init: RecordInit<F>];

/** A record that has a JSON form. */
export interface JsonRecord {
  /** The record's JSON object: member name to value, in member order. */
  toJson(): Map<string, JsonValue>;
}

export interface RecordClass<F extends FieldTable, Instance> {
  new (...init: InitArgs<F>): Instance;
  readonly prototype: Instance;
  /**
   * Builds the record from its field list (as `toList` gives it). Throws `MessageDecodeError`
   * naming the record and position when the value is not a list, is shorter than the field
   * count, or holds a wrong type; elements past the field count are ignored.
   */
  decode<T>(this: abstract new (...args: never) => T, list: unknown): T;
}

/**
 * Defines a record type from the description of its fields, in declaration order. Construction,
 * `toList`, `decode` with its checks, equality, hashing, `toJson` and `toString` all derive from
 * this one description, compiled here once per type.
 */
export function defineRecord<const F extends FieldTable>(
  typeName: string,
  fields: F,
): RecordClass<F, FootprintRecord & RecordValues<F> & JsonRecord>;
export function defineRecord<const F extends FieldTable>(
  typeName: string,
  fields: F,
  options: { readonly json: false },
): RecordClass<F, FootprintRecord & RecordValues<F>>;
export function defineRecord(typeName: string, fields: FieldTable, options?: { readonly json: false }): unknown {
  const schema = compileSchema(typeName, fields, options?.json ?? true);
  const compiled = schema.fields;
  const count = compiled.length;

  class DefinedRecord extends FootprintRecord {
    constructor(init: Readonly<Record<string, unknown>> | CheckedFields = {}) {
      super();
      let values: HostValue[];
      if (init instanceof CheckedFields) {
        values = init.values;
      } else {
        values = new Array<HostValue>(count);
        for (let i = 0; i < count; i++) {
          const field = compiled[i] as CompiledField;
          const value = (init[field.name] ?? null) as HostValue;
          if (value === null) {
            if (field.required) throw new TypeError(`${typeName}: ${field.name} is required`);
          } else if (field.type.kind === "textList") {
            // refused here, or the record would go to the host as bytes that no reader takes
            if (!holdsType(field, value)) throw new TypeError(`${typeName}: ${field.name} must be ${expected(field)}`);
            values[i] = Object.freeze((value as string[]).slice());
            continue;
          }
          values[i] = value;
        }
      }
      // Not frozen: V8 (Node 20) reads the elements of a frozen array in optimized code through a
      // generic call, which cost the JSON writer and the codec a tenth of their time. The array is
      // reachable only through an internal symbol of a frozen record, and text lists are frozen.
      (this as { [VALUES]: readonly HostValue[] })[VALUES] = values;
      Object.freeze(this);
    }

    static decode(list: unknown): FootprintRecord {
      return new this(decodeFields(schema, list));
    }

    override toList(): HostValue[] {
      return this[VALUES].slice();
    }

    override equals(other: unknown): boolean {
      return recordEquals(this, other);
    }

    override get hashCode(): number {
      return hashList(schema.typeHash, this[VALUES]);
    }

    override toString(): string {
      const values = this[VALUES];
      const parts = compiled.map(
        (field) => `${field.name}: ${field.secret && values[field.position] !== null ? "***" : describe(values[field.position])}`,
      );
      return `${typeName}(${parts.join(", ")})`;
    }

    // Node's inspector would otherwise list the internal field array, secrets included.
    [Symbol.for("nodejs.util.inspect.custom")](): string {
      return this.toString();
    }
  }

  const prototype = DefinedRecord.prototype as unknown as { [SCHEMA]: RecordSchema; toJson?: () => Map<string, JsonValue> };
  prototype[SCHEMA] = schema;
  for (const field of compiled) {
    const position = field.position;
    Object.defineProperty(DefinedRecord.prototype, field.name, {
      get(this: FootprintRecord) {
        return this[VALUES][position];
      },
      enumerable: true,
      configurable: false,
    });
  }
  if (schema.hasJson) {
    prototype.toJson = function toJson(this: FootprintRecord) {
      return recordToJson(this);
    };
  }
  Object.defineProperty(DefinedRecord, "name", { value: typeName });
  return DefinedRecord;
}

function compileSchema(typeName: string, fields: FieldTable, hasJson: boolean): RecordSchema {
  const compiled = Object.entries(fields).map(([name, declared], position): CompiledField => {
    return Object.freeze({
      name,
      position,
      type: declared.type,
      required: declared.required,
      secret: declared.secret,
      jsonKey: declared.json ?? name,
      jsonAlways: declared.always,
    });
  });
  // the field list stays unfrozen for the same reason as a record's values (see the constructor)
  return Object.freeze({ typeName, fields: compiled, hasJson, typeHash: combineHash(17, hashText(typeName)) });
}

/** Field values that `decodeFields` checked: the constructor takes them as they are. */
class CheckedFields {
  constructor(readonly values: HostValue[]) {}
}

/** Checks a field list against the description; gives the values in a new array. */
function decodeFields(schema: RecordSchema, list: unknown): CheckedFields {
  const { typeName, fields } = schema;
  if (!Array.isArray(list)) throw new MessageDecodeError(`${typeName}: expected its field list, got ${kindOf(list)}`);
  const count = fields.length;
  if (list.length < count) {
    throw new MessageDecodeError(`${typeName}: expected ${count} fields, got ${list.length}`);
  }
  const values = new Array<HostValue>(count);
  for (let i = 0; i < count; i++) {
    const field = fields[i] as CompiledField;
    const value = (list[i] ?? null) as HostValue;
    if (value === null) {
      if (field.required) throw new MessageDecodeError(`${typeName}: field ${i} (${field.name}) is required but absent`);
    } else if (!holdsType(field, value)) {
      throw new MessageDecodeError(`${typeName}: field ${i} (${field.name}) must be ${expected(field)}, got ${kindOf(value)}`);
    } else if (field.type.kind === "textList") {
      values[i] = Object.freeze((value as string[]).slice());
      continue;
    }
    values[i] = value;
  }
  return new CheckedFields(values);
}

function holdsType(field: CompiledField, value: unknown): boolean {
  const type = field.type;
  switch (type.kind) {
    case "text":
      return typeof value === "string";
    case "integer":
      return typeof value === "bigint" ? fitsInt64(value) : Number.isSafeInteger(value);
    case "enum":
      return value instanceof EnumMember && value instanceof (type.enumeration.prototype.constructor as abstract new () => unknown);
    case "record":
      return value instanceof (type.record.prototype.constructor as abstract new () => unknown);
    case "textList":
      return Array.isArray(value) && value.every((element) => typeof element === "string");
    case "value":
      return true;
  }
}

function expected(field: CompiledField): string {
  const type = field.type;
  switch (type.kind) {
    case "text":
      return "a text";
    case "integer":
      return "a 64-bit integer";
    case "enum":
      return `a ${type.enumeration.values[0]?.enumName ?? "enumeration"} member`;
    case "record": {
      const name = type.record.prototype[SCHEMA].typeName;
      return `${/^[AEIOU]/.test(name) ? "an" : "a"} ${name}`;
    }
    case "textList":
      return "a list of texts";
    case "value":
      return "a value";
  }
}

function describe(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (value instanceof EnumMember || value instanceof FootprintRecord) return String(value);
  if (Array.isArray(value)) return `[${value.map(describe).join(", ")}]`;
  if (value instanceof Map)
    return `{${[...(value as Map<unknown, unknown>)].map(([k, v]) => `${describe(k)}: ${describe(v)}`).join(", ")}}`;
  return String(value);
}
