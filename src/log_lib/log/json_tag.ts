import { containsIgnoreCase } from "../util/misc_util.js";

// The rule that makes a card show a tree: an entry whose tag holds "json" in any case carries
// JSON in its message, from the first brace on. The module's own JSON entries are tagged with
// `jsonTag`, which keeps to it.

/** The tag of entries about `subject` that carry JSON: `Footprint` gives `Footprint-JSON`. */
export function jsonTag(subject: string): string {
  return `${subject}-JSON`;
}

/** Whether an entry under `tag` carries JSON in its message. */
export function isJsonTag(tag: string | null): boolean {
  return tag !== null && containsIgnoreCase(tag, "json");
}
