import { hashText } from "./hashing.js";

/** A member's JSON value as JSON text (quoted), ready for the writer. */
export const JSON_TEXT: unique symbol = Symbol("json text");

/**
 * Base of the footprint enumerations: one frozen instance per member. The host channels carry
 * a member by its `index`, JSON by its `jsonValue`; `String(member)` is "Enum.member".
 */
export abstract class EnumMember {
  /** Identity hash: members compare by identity, so a fixed number per member serves. */
  readonly hashCode: number;
  readonly [JSON_TEXT]: string;

  protected constructor(
    /** The enumeration's name, given explicitly: minified bundles rename classes. */
    readonly enumName: string,
    readonly index: number,
    readonly name: string,
    readonly jsonValue: string,
  ) {
    this.hashCode = (Math.imul(hashText(enumName), 31) + index) | 0;
    this[JSON_TEXT] = JSON.stringify(jsonValue);
    Object.freeze(this);
  }

  toString(): string {
    return `${this.enumName}.${this.name}`;
  }
}

/**
 * The member list of an enumeration in index order, frozen. Throws at load time when a member's
 * index does not match its position, so that the wire indexes cannot drift from the order.
 */
export function memberList<M extends EnumMember>(...members: M[]): readonly M[] {
  members.forEach((member, position) => {
    if (member.index !== position) {
      throw new Error(`${String(member)} has index ${member.index} at position ${position}`);
    }
  });
  return Object.freeze(members);
}

/** Member to JSON value, in index order. */
export function jsonValueTable<M extends EnumMember>(members: readonly M[]): ReadonlyMap<M, string> {
  return new Map(members.map((member) => [member, member.jsonValue]));
}

/** What the codec and the record descriptions need of an enumeration class. */
export interface EnumerationClass<M extends EnumMember = EnumMember> {
  readonly prototype: M;
  readonly values: readonly M[];
}
