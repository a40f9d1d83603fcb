// `npm start`: plays a host session against the module run as a `footprint-module` process,
// by default with the local AWS endpoint, and checks what the delivery stream received.
import { existsSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import process from "node:process";
import { FAULT_LIST_SYNTAX, formatFaultPlan, type FaultPlan, type LocalAws } from "../local_aws/index.js";
import {
  checkFlavour,
  displayWidth,
  nativeLogProblem,
  parseFaultsFlag,
  shortenLine,
  startDevStack,
  type DevStack,
  type Flavour,
} from "./dev_stack.js";
import { playFaultSession, secretFragments } from "./fault_session.js";
import { checkDeliveries, playSession, type SessionResult, type SessionTarget } from "./session.js";
import { runIfMain } from "./run_main.js";
import { parseCommandLine } from "../command_line.js";
import { terminalLine, terminalSafe } from "./terminal_text.js";

/**
 * Turns command-line flags into a development session and an exit status. `main` parses the
 * arguments, then `runDevHost` prepares the data folder, starts the stack, plays the session,
 * stops the module and only then compares what was delivered. With faults armed on the local
 * endpoint, `runFaultSession` takes over the running stack, and with it the duty to stop it.
 * Session text leaves through the `out` callback, whose wrappers record, shorten and escape it on
 * the way. A finished session gives 0, or 1 when problems were found; usage errors give 2, and
 * other errors are thrown.
 */
export interface DevHostOptions {
  readonly flavour: Flavour;
  /** Real AWS instead of the local endpoint. */
  readonly realAws: SessionTarget | null;
  /** The data folder; `.data/` of the working folder by default. */
  readonly dataRoot: string;
  /** Faults armed on the local endpoint; the session then plays on past failures. */
  readonly faults?: FaultPlan;
  /** Whole records and log lines instead of their first characters. */
  readonly verbose?: boolean;
  /**
   * Usually gets one line, but module diagnostics come as one text with line breaks inside; the
   * callback adds the final newline.
   */
  readonly out: (line: string) => void;
}

/**
 * Handed as a class to the flag helpers, so that a bad value found there also reaches `main` as
 * this type and ends in the usage text.
 */
export class DevHostUsageError extends Error {
  override readonly name = "DevHostUsageError";
}

const usage = `Usage: npm start -- [--flavour uat|production] [--data-dir DIR (default .data)] [--faults LIST] [--verbose]
                 [--real-aws --region REGION --identity-pool-id ID --delivery-stream NAME]
--verbose: whole records and log lines (by default each is cut to its first ${displayWidth} characters)
--faults LIST: faults of the local AWS endpoint, ${FAULT_LIST_SYNTAX}`;

/**
 * Checks the flags against each other as well as singly: real AWS needs all three target flags,
 * the local endpoint accepts none of them, and faults exclude real AWS. It touches no files.
 */
export function parseDevHostArgs(argv: readonly string[]): Omit<DevHostOptions, "out"> {
  const values = parseCommandLine(
    argv,
    {
      flavour: { type: "string", default: "uat" },
      "real-aws": { type: "boolean", default: false },
      region: { type: "string" },
      "identity-pool-id": { type: "string" },
      "delivery-stream": { type: "string" },
      "data-dir": { type: "string" },
      faults: { type: "string", multiple: true },
      verbose: { type: "boolean", default: false },
    },
    DevHostUsageError,
  );
  const flavour = checkFlavour(values.flavour, DevHostUsageError);
  const awsFlags = ["region", "identity-pool-id", "delivery-stream"] as const;
  let realAws: SessionTarget | null = null;
  if (values["real-aws"] === true) {
    // An empty value counts as missing. With only `--real-aws --region r`, the error reads
    // "--real-aws needs --identity-pool-id, --delivery-stream".
    const missing = awsFlags.filter((flag) => typeof values[flag] !== "string" || values[flag] === "");
    if (missing.length > 0) throw new DevHostUsageError(`--real-aws needs ${missing.map((f) => `--${f}`).join(", ")}`);
    realAws = {
      region: values.region as string,
      identityPoolId: values["identity-pool-id"] as string,
      deliveryStreamName: values["delivery-stream"] as string,
    };
  } else {
    // Here the test is for undefined, so a target flag given with an empty value is still refused.
    const given = awsFlags.filter((flag) => values[flag] !== undefined);
    if (given.length > 0) {
      throw new DevHostUsageError(
        `${given.map((f) => `--${f}`).join(", ")} only ${given.length === 1 ? "applies" : "apply"} with --real-aws`,
      );
    }
  }
  const dataRoot = resolve(typeof values["data-dir"] === "string" ? values["data-dir"] : ".data");
  const verbose = values.verbose === true;
  const faults = parseFaultsFlag(values.faults, DevHostUsageError);
  if (faults === undefined) return { flavour, realAws, dataRoot, verbose };
  if (realAws !== null) throw new DevHostUsageError("--faults applies to the local AWS endpoint, not with --real-aws");
  return { flavour, realAws, dataRoot, verbose, faults };
}

/**
 * Needs at least the header row, which sets the number of columns; a row with fewer cells would
 * throw. A column holding `#` and `10` gets width 2, and with the two-space gap the next column
 * starts after four characters.
 */
function table(rows: readonly (readonly string[])[]): string[] {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  return rows.map((row) =>
    row
      .map((cell, column) => cell.padEnd(widths[column]!))
      .join("  ")
      .trimEnd(),
  );
}

/** Runs the whole development session; resolves with the exit status. */
export async function runDevHost(options: DevHostOptions): Promise<number> {
  // with faults, everything printed (replies, native log) is kept whole to scan for secrets
  const seen: string[] = [];
  const show = options.verbose === true ? options.out : (line: string) => options.out(shortenLine(line));
  const out =
    options.faults === undefined
      ? show
      : (line: string): void => {
          // Recorded before shortening, so that a secret beyond the cut is still found. The array
          // is filled in place, and the fault session reads it while it grows.
          seen.push(line);
          show(line);
        };
  // Local runs start clean: identities of an earlier local endpoint mean nothing to a new one.
  const dataDir = resolve(options.dataRoot, options.realAws === null ? "local" : "real-aws");
  // Only the `local` folder is emptied; `real-aws` lies beside it and keeps its contents from run
  // to run.
  if (options.realAws === null) await resetLocalData(dataDir);

  out(`Starting the ${options.flavour} flavour against ${options.realAws === null ? "the local AWS endpoint" : "real AWS"}`);
  let stderr = "";
  const stack = await startDevStack({
    flavour: options.flavour,
    dataDir,
    ...(options.realAws !== null ? { realAws: options.realAws } : {}),
    ...(options.faults !== undefined ? { faults: options.faults } : {}),
    // `shortenLine` recognises log lines by this prefix, including the two spaces after `log`;
    // with other spacing they would be printed uncut.
    printLog: (line) => out(`  log  ${line}`),
    onStderr: (text) => {
      stderr += text;
    },
  });
  if (stack.aws !== null) out(`Local AWS endpoint ${stack.aws.url}, IP answer ${stack.ip?.url ?? ""}, data in ${dataDir}`);
  // The wrapped `out` replaces the caller's, so that lines of the fault session reach `seen` too.
  // Standard error goes over as a function because its text is still growing; a plain string would
  // stay as it is now.
  if (options.faults !== undefined && stack.aws !== null) return runFaultSession({ ...options, out }, seen, stack, stack.aws, () => stderr);

  let session: SessionResult;
  try {
    session = await playSession(stack.client, stack.target, { print: (line) => out(line) });
  } catch (error) {
    // Stopping comes first because the exit status belongs in the error message, and because the
    // module and the local services must not outlive a failed session.
    const exit = await stack.stop();
    if (stderr !== "") out(`Module diagnostics:\n${stderr.trimEnd()}`);
    throw new Error(`the session failed: ${String(error)} (module ${exitText(exit)})`, { cause: error });
  }
  const exit = await stack.stop();

  const problems: string[] = [];
  // A module ended by a signal has a null code, which also differs from 0 and so counts as a
  // problem.
  if (exit.code !== 0) problems.push(`the module ended with ${exitText(exit)}`);
  const logProblem = nativeLogProblem(options.flavour, stack.log.calls);
  if (logProblem !== null) problems.push(logProblem);

  out("");
  if (stack.aws !== null) {
    // The stack has already been stopped here, so this relies on the endpoint's records staying
    // readable after it closes.
    const delivered = stack.aws.records(stack.target.deliveryStreamName);
    const { checks, problems: deliveryProblems } = checkDeliveries(delivered, session);
    problems.push(...deliveryProblems);
    out(`Records the local stream "${stack.target.deliveryStreamName}" received:`);
    const rows = [["#", "record id", "bytes", "same bytes as the reply's json"]];
    for (const check of checks) rows.push([String(check.index), check.recordId, String(check.bytes), check.matches ? "yes" : "NO"]);
    for (const line of table(rows)) out(`  ${line}`);
  } else {
    out(`Records put to "${stack.target.deliveryStreamName}" (real AWS: not read back):`);
    const rows = [["#", "record id", "bytes"]];
    // A reply to several records holds their ids in one string: `a, b` becomes two entries. A
    // reply with a null id still yields one entry, which keeps the ids after it from moving up.
    const ids = session.responses.flatMap((r) => (r.recordId ?? "").split(", "));
    // Counts UTF-8 bytes, not characters: `é` adds 2.
    session.sentJson.forEach((json, i) => rows.push([String(i + 1), ids[i] ?? "?", String(Buffer.byteLength(json))]));
    for (const line of table(rows)) out(`  ${line}`);
  }
  if (problems.length > 0) {
    if (stderr !== "") out(`Module diagnostics:\n${stderr.trimEnd()}`);
    for (const problem of problems) out(`FAILED: ${problem}`);
    return 1;
  }
  out(
    stack.log.calls === 0
      ? "Native log: no calls (the production flavour logs nothing)."
      : `Native log: ${stack.log.calls} calls, printed above as "log".`,
  );
  const diagnostics = stderr.split("\n").filter((line) => line.trim() !== "").length;
  if (diagnostics > 0) out(`(the module wrote ${diagnostics} lines of diagnostics to standard error; shown on failure)`);
  out(`Session done: ${session.steps.length} calls, ${session.sentJson.length} records delivered.`);
  return 0;
}

/** The session with faults: each call judged by what the endpoint answered, all calls played. */
async function runFaultSession(
  options: DevHostOptions,
  seen: readonly string[],
  stack: DevStack,
  aws: LocalAws,
  stderr: () => string,
): Promise<number> {
  const out = options.out;
  out(`Faults armed: ${formatFaultPlan(options.faults!)}`);
  let result;
  try {
    // `seen` is passed as the live array, not a copy, because each call scans the lines added
    // since it began.
    result = await playFaultSession(stack.client, stack.target, aws, { print: out, printed: seen });
  } catch (error) {
    const exit = await stack.stop();
    if (stderr() !== "") out(`Module diagnostics:\n${stderr().trimEnd()}`);
    throw new Error(`the session failed: ${String(error)} (module ${exitText(exit)})`, { cause: error });
  }
  const exit = await stack.stop();
  const problems = [...result.problems];
  if (exit.code !== 0) problems.push(`the module ended with ${exitText(exit)}`);
  const logProblem = nativeLogProblem(options.flavour, stack.log.calls);
  if (logProblem !== null) problems.push(logProblem);
  // Collected after the stop, so credentials issued late in the session are covered as well.
  const fragments = secretFragments(aws);
  // A line counts once it contains any 8-character run of a secret, so a truncated one is found
  // too; a 40-character secret gives 33 such runs. Only standard error is scanned here, since
  // replies and log lines were scanned call by call.
  const leaked = stderr()
    .split("\n")
    .filter((line) => fragments.some((fragment) => line.includes(fragment)));
  if (leaked.length > 0) problems.push(`${leaked.length} lines of the module's diagnostics hold a piece of an issued secret`);

  out("");
  // Faults left in the queue are reported but do not change the exit status.
  const unused = aws.queuedFaults();
  if (unused.length > 0) out(`Faults no request reached: ${formatFaultPlan({ faults: unused })}`);
  const delivered = aws.records(stack.target.deliveryStreamName);
  out(`Records the local stream "${stack.target.deliveryStreamName}" received: ${delivered.length}`);
  const rows = [["#", "record id", "bytes"]];
  delivered.forEach((record, i) => rows.push([String(i + 1), record.recordId, String(record.data.length)]));
  for (const line of table(rows)) out(`  ${line}`);
  if (problems.length > 0) {
    if (stderr() !== "") out(`Module diagnostics:\n${stderr().trimEnd()}`);
    for (const problem of problems) out(`FAILED: ${problem}`);
    return 1;
  }
  // Problems have already returned 1, so these failures are ones that the endpoint's answers
  // called for. Skipped steps are counted apart: 10 calls with 2 failed and 1 skipped leave 7 that
  // succeeded.
  const failed = result.calls.filter((call) => !call.step.ok && call.step.skipped !== true).length;
  const skipped = result.calls.filter((call) => call.step.skipped === true).length;
  out(
    `Session done under faults: ${result.calls.length} calls, ${failed} failed and ${skipped} skipped as the faults call for, ${delivered.length} records delivered.`,
  );
  return 0;
}

/**
 * Renaming this makes the next local run refuse a folder that was made under the old name.
 */
const marker = ".footprint-dev-host";

/** Empties the local run's folder, but only one that an earlier run made (it holds the marker). */
async function resetLocalData(dataDir: string): Promise<void> {
  if (existsSync(dataDir)) {
    // Guards the recursive delete below: a `local` folder without the marker, even an empty one,
    // stops the run before anything is removed.
    if (!existsSync(join(dataDir, marker))) {
      throw new Error(`${dataDir} exists and was not made by the dev host; choose another --data-dir`);
    }
    await rm(dataDir, { recursive: true, force: true });
  }
  await mkdir(dataDir, { recursive: true });
  // Has to follow the delete, which takes the old marker along; without a new one the next local
  // run would refuse the folder.
  await writeFile(join(dataDir, marker), "made by the footprint dev host; emptied at the start of each local run\n");
}

/**
 * The signal takes precedence because the code is null in that case: `signal SIGTERM` for a killed
 * module, `status 3` for one that exited by itself.
 */
function exitText(exit: { code: number | null; signal: string | null }): string {
  return exit.signal !== null ? `signal ${exit.signal}` : `status ${String(exit.code)}`;
}

const about = `Plays a host session against the module run as a footprint-module process, by default
with a local AWS endpoint, and checks the records that the delivery stream received.`;

async function main(argv: readonly string[]): Promise<number> {
  // Tested before parsing, so help is shown even beside flags that would be refused.
  if (argv.includes("--help") || argv.includes("-h")) {
    process.stdout.write(`${about}\n\n${usage}\n`);
    return 0;
  }
  let parsed: Omit<DevHostOptions, "out">;
  try {
    parsed = parseDevHostArgs(argv);
  } catch (error) {
    if (!(error instanceof DevHostUsageError)) throw error;
    // The message can quote an argument as it was typed, so it goes through `terminalLine` before
    // it reaches the terminal.
    process.stderr.write(`dev host: ${terminalLine(error.message)}\n${usage}\n`);
    return 2;
  }
  // `terminalSafe` is applied last, after recording and shortening, so the scan for secrets works
  // on the text as it was before this step.
  return runDevHost({ ...parsed, out: (line) => process.stdout.write(`${terminalSafe(line)}\n`) });
}

runIfMain(import.meta.url, "dev host", main);
