// The rule that shows an entry's JSON as a tree: its tag names JSON. The services that log JSON
// make their tags with `jsonTagOf`; the entry view asks `isJsonTag`.
import { containsIgnoreCase } from "../util/misc_util.js";

/** The tag of the JSON lines of a service logging under `tag`: "Footprint" gives "Footprint-JSON". */
export function jsonTagOf(tag: string): string {
  return `${tag}-JSON`;
}

/** Whether a card shows the part of the message from its first "{" as a JSON tree. */
export function isJsonTag(tag: string | null): boolean {
  return tag !== null && containsIgnoreCase(tag, "json");
}
