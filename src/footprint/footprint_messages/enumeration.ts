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

/** What the codec and the record descriptions need of an enumeration class. */
export interface EnumerationClass<M extends EnumMember = EnumMember> {
  readonly prototype: M;
  readonly values: readonly M[];
}

/** One member in an enumeration's list: its name, with its JSON value where that differs. */
export type MemberSpec = string | readonly [name: string, jsonValue: string];

type NameOf<S> = S extends readonly [infer N extends string, string] ? N : S extends string ? S : never;

/** An enumeration class as `defineEnumeration` makes it: its members by name, in index order, and as JSON. */
export type Enumeration<M extends EnumMember, Names extends string> = (abstract new (...args: never) => M) &
  EnumerationClass<M> & {
    /** Member to JSON value, in index order. */
    readonly jsonValues: ReadonlyMap<M, string>;
  } & { readonly [N in Names]: M };

// the class's own properties, which no member name may take
const reservedNames = new Set(["values", "jsonValues", "prototype", "name", "length"]);

/**
 * Makes an enumeration from one ordered list: a member's index is its position, its JSON value
 * its name unless given. `M` names the member type; the names come from the list.
 */
export function defineEnumeration<M extends EnumMember>() {
  return <const S extends readonly MemberSpec[]>(enumName: string, members: S): Enumeration<M, NameOf<S[number]>> => {
    class Member extends EnumMember {
      constructor(index: number, name: string, jsonValue: string) {
        super(enumName, index, name, jsonValue);
      }
    }
    // the enumeration's own name, also where a bundle renames classes
    Object.defineProperty(Member, "name", { value: enumName });
    const values = Object.freeze(
      members.map((declared, index) => {
        const [name, jsonValue] = typeof declared === "string" ? [declared, declared] : declared;
        if (reservedNames.has(name) || Object.hasOwn(Member, name)) {
          throw new Error(`${enumName} cannot have a member named ${name}`);
        }
        const member = new Member(index, name, jsonValue);
        Object.defineProperty(Member, name, { value: member, enumerable: true });
        return member;
      }),
    );
    Object.defineProperty(Member, "values", { value: values, enumerable: true });
    Object.defineProperty(Member, "jsonValues", { value: new Map(values.map((member) => [member, member.jsonValue])) });
    return Member as unknown as Enumeration<M, NameOf<S[number]>>;
  };
}
