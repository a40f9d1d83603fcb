// The AWS SDK warns, once in every process that makes a client, that its releases after the
// first week of January 2027 need Node 22. The locked SDK still runs on Node 20, so the
// development tools say it once themselves and keep the module processes they start quiet.
import process from "node:process";

/** The SDK's own switch for its Node version warning. */
export const sdkWarningSwitch = "AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED";

/** The first Node major line that the SDK's newer releases support. */
export const sdkNextNodeMajor = 22;

/** The one line to print where the SDK would warn, or null on a Node it keeps supporting. */
export function sdkRuntimeNotice(version: string = process.version): string | null {
  const major = Number.parseInt(version.replace(/^v/, ""), 10);
  if (!(major < sdkNextNodeMajor)) return null;
  return (
    `Node ${version}: the locked AWS SDK runs here, but its releases after the first week of January 2027 ` +
    `need Node ${sdkNextNodeMajor} or later (README, "Supported Node releases")`
  );
}

/**
 * Says the notice and turns the SDK's own warning off, for this process and the processes it
 * starts (they inherit the switch, so the first process of a tree alone speaks). A switch that
 * is already set, by a parent or by the user, is left as it is and nothing is said.
 */
export function noticeSdkRuntimeOnce(write: (line: string) => void = (line) => process.stderr.write(`${line}\n`)): void {
  if (process.env[sdkWarningSwitch] !== undefined) return;
  process.env[sdkWarningSwitch] = "true";
  const notice = sdkRuntimeNotice();
  if (notice !== null) write(notice);
}
