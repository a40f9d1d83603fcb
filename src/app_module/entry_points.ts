import { BuildType } from "./build_type.js";

/**
 * The module's entry points by the names a host calls them, in the order texts list them, each
 * with the flavour it starts; `main` starts none (it fails, setting up nothing). The command,
 * the pages and the development page's address all take these names.
 */
export const entryPoints = Object.freeze({ mainUat: BuildType.uat, mainProduction: BuildType.production, main: null });

export type EntryName = keyof typeof entryPoints;

/** The entry points that start a flavour. */
export type FlavourEntryName = { [Name in EntryName]: (typeof entryPoints)[Name] extends null ? never : Name }[EntryName];

export const entryNames: readonly EntryName[] = Object.freeze(Object.keys(entryPoints) as EntryName[]);

export function isEntryName(name: string): name is EntryName {
  return Object.hasOwn(entryPoints, name);
}
