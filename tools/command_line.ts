import { parseArgs, type ParseArgsConfig } from "node:util";

/** The values of a command line read strictly (no positionals, no unknown flags). */
export type CommandLineValues = Record<string, string | boolean | (string | boolean)[] | undefined>;

/** Reads `argv` against `options`; a line that does not fit raises `usageError` with `parseArgs`'s text. */
export function parseCommandLine(
  argv: readonly string[],
  options: NonNullable<ParseArgsConfig["options"]>,
  usageError: new (message: string) => Error,
): CommandLineValues {
  try {
    return parseArgs({ args: [...argv], strict: true, allowPositionals: false, options }).values;
  } catch (error) {
    throw new usageError(error instanceof Error ? error.message : String(error));
  }
}
