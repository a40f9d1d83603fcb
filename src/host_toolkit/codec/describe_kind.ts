import { HostFloat } from "./host_float.js";

/** The kinds of value that error texts tell apart. */
export type ValueKind =
  | "absent"
  | "text"
  | "integer"
  | "float"
  | "bigint"
  | "boolean"
  | "symbol"
  | "function"
  | "hostFloat"
  | "list"
  | "map"
  | "plainObject"
  | "object";

/**
 * How one reader's error texts name each kind: a fixed text or one made from the value. A kind
 * left out is named as `object` names it, which also names every other class instance.
 */
export type KindWords = { readonly [K in Exclude<ValueKind, "object">]?: string | ((value: never) => string) } & {
  readonly object: (value: unknown) => string;
};

/** Names what kind of value `value` is, in the words of `words`; never shows the value itself. */
export function describeKind(value: unknown, words: KindWords): string {
  const kind = kindOfValue(value);
  const word = kind === "object" ? undefined : words[kind];
  if (word === undefined) return words.object(value);
  return typeof word === "string" ? word : (word as (value: unknown) => string)(value);
}

function kindOfValue(value: unknown): ValueKind {
  switch (typeof value) {
    case "undefined":
      return "absent";
    case "string":
      return "text";
    case "number":
      return Number.isInteger(value) ? "integer" : "float";
    case "bigint":
      return "bigint";
    case "boolean":
      return "boolean";
    case "symbol":
      return "symbol";
    case "function":
      return "function";
  }
  if (value === null) return "absent";
  if (value instanceof HostFloat) return "hostFloat";
  if (Array.isArray(value)) return "list";
  if (value instanceof Map) return "map";
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === null || proto === Object.prototype ? "plainObject" : "object";
}

/** The name of the value's constructor as the value reports it, if any. */
export function constructorName(value: unknown): unknown {
  return (value as { constructor?: { name?: unknown } } | null | undefined)?.constructor?.name;
}

/** `noun` after "a", or "an" when it starts with a vowel letter. */
export function withArticle(noun: string): string {
  return `${/^[aeiouAEIOU]/.test(noun) ? "an" : "a"} ${noun}`;
}
