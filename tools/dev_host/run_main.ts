import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { noticeSdkRuntimeOnce } from "../sdk_runtime.js";

/**
 * Runs `main` with the command line when the module at `moduleUrl` is the script Node started
 * (not when a test imports it); its result becomes the exit status, a failure status 1. The AWS
 * SDK's Node notice is said once here, for the command and the module processes it starts.
 */
export function runIfMain(moduleUrl: string, label: string, main: (argv: string[]) => Promise<number>): void {
  if (process.argv[1] === undefined || moduleUrl !== pathToFileURL(resolve(process.argv[1])).href) return;
  noticeSdkRuntimeOnce();
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`${label}: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
