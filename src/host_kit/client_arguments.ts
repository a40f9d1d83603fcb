import type { MessageCodec } from "../host_toolkit/codec/message_codec.js";
import { describeKind, withArticle } from "../host_toolkit/codec/describe_kind.js";
import { codecWords } from "../host_toolkit/codec/standard_message_codec.js";
import type { HostValue } from "../footprint/footprint_messages/index.js";
import { argumentKinds, type ArgumentKind, type PositionDescriptor } from "../footprint/host_api/host_operations.js";
import { HostArgumentError } from "./errors.js";

// The client checks a host's arguments before it sends them, so that a mistake is named at the
// host's own call (the module would answer "Argument 3 of …" or a reply without data).

/** What the footprint codec carries, for the text of a value it has none for. */
const wireForms =
  "null, a boolean, a number or bigint, a HostFloat, a string, a Uint8Array, Int32Array, BigInt64Array, " +
  "Float32Array or Float64Array, an array, a Map (for an object's fields), a footprint record or enumeration member";

function isNamedObject(value: unknown): value is Readonly<Record<string, unknown>> {
  if (typeof value !== "object" || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The argument list of one call, in wire order, after the checks a host's mistakes fail. */
export function argumentList(operation: string, positions: readonly PositionDescriptor[], named: unknown): HostValue[] {
  const names = positions.map((position) => position.name);
  if (!isNamedObject(named)) {
    throw new HostArgumentError(
      operation,
      null,
      `${operation} takes one named-arguments object ({ ${names.join(", ")} }), not ${describeKind(named, codecWords)}`,
    );
  }
  for (const key of Object.keys(named)) {
    if (!names.includes(key)) {
      throw new HostArgumentError(operation, key, `${operation} has no argument "${key}"; its arguments are ${names.join(", ")}`);
    }
  }
  return positions.map((position) => {
    const value = (named[position.name] ?? null) as HostValue;
    const kind: ArgumentKind = argumentKinds[position.kind];
    const argument = `the argument "${position.name}"`;
    const refuse = (text: string) => new HostArgumentError(operation, position.name, `${operation}: ${text}`);
    if (value === null) {
      if (position.required === true) throw refuse(`${argument} is required (${withArticle(kind.type)})`);
      return null;
    }
    if (kind.test !== null && !kind.test(value)) {
      throw refuse(`${argument} must be ${withArticle(kind.type)}, not ${describeKind(value, codecWords)}`);
    }
    const element = kind.element;
    if (element !== undefined) {
      const items = value as readonly HostValue[];
      const index = items.findIndex((item) => !element.test(item));
      if (index >= 0) {
        throw refuse(`element ${index} of ${argument} must be ${withArticle(element.type)}, not ${describeKind(items[index], codecWords)}`);
      }
    }
    return value;
  });
}

/**
 * After a call failed to encode: the error that names the free-form argument without a wire
 * form, each tried on its own; `null` when none is it. Tried only then, so a call that encodes
 * is encoded once.
 */
export function wireFormError(
  codec: MessageCodec<HostValue>,
  operation: string,
  positions: readonly PositionDescriptor[],
  message: readonly HostValue[],
  error: unknown,
): HostArgumentError | null {
  if (!(error instanceof TypeError)) return null;
  for (const [index, position] of positions.entries()) {
    if (argumentKinds[position.kind].test !== null || message[index] === null) continue;
    try {
      codec.encodeMessage(message[index] ?? null);
    } catch (fault) {
      const text = fault instanceof Error ? fault.message : String(fault);
      return new HostArgumentError(
        operation,
        position.name,
        `${operation}: the argument "${position.name}" has no wire form (${text}); send ${wireForms}`,
      );
    }
  }
  return null;
}
