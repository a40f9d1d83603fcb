// The module's entry points by name, as a host calls them. The command's `--entry`, the page's
// `footprintModule` and its `entry` setting all read the names from here.

export const entryNames = Object.freeze(["mainUat", "mainProduction", "main"] as const);
export type EntryName = (typeof entryNames)[number];

export function isEntryName(name: string): name is EntryName {
  return (entryNames as readonly string[]).includes(name);
}
