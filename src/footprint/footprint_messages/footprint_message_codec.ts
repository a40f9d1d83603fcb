import { fitsInt64 } from "../../host_toolkit/codec/int64.js";
import { MessageDecodeError, type MessageCodec } from "../../host_toolkit/codec/message_codec.js";
import type { ReadBuffer } from "../../host_toolkit/codec/read_buffer.js";
import { MAX_DEPTH, StandardMessageCodec, StandardType } from "../../host_toolkit/codec/standard_message_codec.js";
import type { WriteBuffer } from "../../host_toolkit/codec/write_buffer.js";
import { EnumMember, type EnumerationClass } from "./enumeration.js";
import { DataLogKey, InteractionInformationEventAction, NewUserState, ProductCode } from "./enumerations.js";
import { kindOf } from "./json_writer.js";
import {
  Breadcrumb,
  CognitoConfiguration,
  CognitoCredentials,
  DataLog,
  FirehoseConfiguration,
  FootprintResponse,
  FootprintUserData,
  InteractionInformation,
  InteractionInformationEvent,
  InteractionInformationOperation,
  NodeData,
  UserAgent,
} from "./records.js";
import { FootprintRecord, type HostValue, SCHEMA, VALUES } from "./schema.js";

/** The first custom type code; the host uses the same table. */
export const FIRST_CODE = 129;

// Type codes 129 to 144, in the order the host's writer tests them: enumerations, then records.
export const codecEnumerations: readonly EnumerationClass[] = [ProductCode, InteractionInformationEventAction, DataLogKey, NewUserState];
export const codecRecords: readonly { readonly prototype: FootprintRecord; decode(list: unknown): FootprintRecord }[] = [
  FootprintResponse,
  CognitoConfiguration,
  FirehoseConfiguration,
  CognitoCredentials,
  FootprintUserData,
  InteractionInformation,
  InteractionInformationEvent,
  InteractionInformationOperation,
  DataLog,
  UserAgent,
  NodeData,
  Breadcrumb,
];
const enumerations = codecEnumerations;
const records = codecRecords;
export const FIRST_RECORD_CODE = FIRST_CODE + enumerations.length;
const LAST_CODE = FIRST_RECORD_CODE + records.length - 1;

const codeOfType = new Map<unknown, number>([
  ...enumerations.map((e, i) => [e.prototype.constructor, FIRST_CODE + i] as const),
  ...records.map((r, i) => [r.prototype.constructor, FIRST_RECORD_CODE + i] as const),
]);

export type FootprintTypeName =
  | "ProductCode"
  | "InteractionInformationEventAction"
  | "DataLogKey"
  | "NewUserState"
  | "FootprintResponse"
  | "CognitoConfiguration"
  | "FirehoseConfiguration"
  | "CognitoCredentials"
  | "FootprintUserData"
  | "InteractionInformation"
  | "InteractionInformationEvent"
  | "InteractionInformationOperation"
  | "DataLog"
  | "UserAgent"
  | "NodeData"
  | "Breadcrumb";

/** The type byte of each enumeration and record, 129 to 144, by the type's name. */
export const FootprintType = Object.freeze(
  Object.fromEntries([...codeOfType].map(([type, code]) => [(type as { name: string }).name, code])) as Record<FootprintTypeName, number>,
);

/**
 * The codec of every footprint channel: the standard codec plus type codes 129 to 144 for the
 * four enumerations (then the member's index) and the twelve records (then their field list).
 * Every integer is written in the 64-bit form, at any depth; the 32-bit form is accepted on
 * reading. A `HostFloat` and `-0` stay float64. A `bigint` beyond 64 bits is left to the
 * standard codec (its large-integer form). Every reading failure is a `MessageDecodeError`
 * naming the type and the field position. It holds no state: one instance serves every channel.
 */
export class FootprintMessageCodec extends StandardMessageCodec implements MessageCodec<HostValue> {
  static readonly instance = new FootprintMessageCodec();

  // `encodeMessage` is the standard codec's own (it takes any `HostValue`): a channel that sees
  // the standard method writes its handler's replies into a shared slab.

  override decodeMessage(message: Uint8Array | null): HostValue {
    return super.decodeMessage(message) as HostValue;
  }

  override writeValue(buffer: WriteBuffer, value: unknown): void {
    switch (typeof value) {
      case "number":
        // -0 is left to the standard codec, which keeps it a float
        if (Number.isSafeInteger(value) && (value !== 0 || 1 / value > 0)) {
          buffer.putUint8(StandardType.int64);
          buffer.putInt64(value);
          return;
        }
        break;
      case "bigint":
        if (fitsInt64(value)) {
          buffer.putUint8(StandardType.int64);
          buffer.putInt64(value);
          return;
        }
        break;
      case "object":
        if (value instanceof EnumMember) {
          const code = codeOfType.get(value.constructor);
          if (code !== undefined) {
            // the reader counts the code and the index as two levels
            if (buffer.depth + 1 >= MAX_DEPTH) throw tooDeep();
            buffer.putUint8(code);
            buffer.putUint8(StandardType.int64);
            buffer.putInt64(value.index);
            return;
          }
        } else if (value instanceof FootprintRecord) {
          const code = codeOfType.get(value.constructor);
          if (code !== undefined) {
            // one level for the type code, as the reader counts it
            if (++buffer.depth >= MAX_DEPTH) throw tooDeep();
            buffer.putUint8(code);
            super.writeValue(buffer, value[VALUES]);
            buffer.depth--;
            return;
          }
        }
        break;
      default:
        break;
    }
    super.writeValue(buffer, value);
  }

  override readValueOfType(type: number, buffer: ReadBuffer): unknown {
    if (type < FIRST_CODE || type > LAST_CODE) return super.readValueOfType(type, buffer);
    const at = buffer.position - 1;
    const value = this.readValue(buffer);
    if (type < FIRST_RECORD_CODE) return readMember(enumerations[type - FIRST_CODE] as EnumerationClass, value, at);
    const record = records[type - FIRST_RECORD_CODE]!;
    if (value === null) {
      throw new MessageDecodeError(`${record.prototype[SCHEMA].typeName} at offset ${at}: absent value after its type code`);
    }
    return record.decode(value);
  }
}

function tooDeep(): TypeError {
  return new TypeError(`Value nested deeper than ${MAX_DEPTH} levels (or a cycle) has no wire form`);
}

function readMember(enumeration: EnumerationClass, value: unknown, at: number): EnumMember | null {
  if (value === null) return null;
  const members = enumeration.values;
  const name = members[0]?.enumName ?? "enumeration";
  if (typeof value === "number" ? !Number.isInteger(value) : typeof value !== "bigint") {
    throw new MessageDecodeError(`${name} at offset ${at}: expected an integer index, got ${kindOf(value)}`);
  }
  // a small index may come in the large-integer form, as a bigint
  const member = members[Number(value)];
  if (member === undefined) {
    throw new MessageDecodeError(`${name} at offset ${at}: index ${value} is out of range (${members.length} members)`);
  }
  return member;
}
