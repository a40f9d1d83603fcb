// Runs the `footprint-module` command as a child process and links to it as its host.
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { listenForModule } from "../../src/host_kit/index.js";
import type { HostLink, HostLinkOptions } from "../../src/host_toolkit/index.js";

/** The built command, whether this file runs from dist or (in tests) from its source. */
const defaultCommand = fileURLToPath(
  new URL(import.meta.url.endsWith(".ts") ? "../../dist/src/node/cli.js" : "../../src/node/cli.js", import.meta.url),
);

export interface ModuleProcessOptions {
  /** `mainUat`, `mainProduction` or `main`; anything else reaches the command as given. */
  readonly entry: string;
  readonly awsEndpoint?: string;
  readonly ipLookupUrl?: string;
  /** More arguments after the usual ones. */
  readonly extraArgs?: readonly string[];
  /** The command's script; the built one by default. */
  readonly command?: string;
  /** How long to wait for the module to connect; 10 seconds by default. */
  readonly connectTimeoutMs?: number;
  /** Sees the module's standard error as it comes. */
  readonly onStderr?: (text: string) => void;
  /** Options of the host-side link (for example, its own diagnostics). */
  readonly link?: HostLinkOptions;
}

export interface ModuleExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface ModuleProcess {
  /**
   * The host's side of the link. Handlers set right after the start resolves see every
   * frame: frames arrive on later turns of the loop than the connection.
   */
  readonly messenger: HostLink;
  readonly child: ChildProcess;
  /** Settles when the process has exited. */
  readonly exited: Promise<ModuleExit>;
  /** All that the module wrote to standard error so far. */
  stderr(): string;
  /** All that it wrote to standard output so far (it should write nothing). */
  stdout(): string;
  /** Closes the link and waits for the exit; kills the process if it outlives `timeoutMs`. */
  stop(timeoutMs?: number): Promise<ModuleExit>;
}

/** Thrown when the module exits or stays silent before it connected. */
export class ModuleStartError extends Error {
  override readonly name = "ModuleStartError";
  constructor(
    message: string,
    readonly exit: ModuleExit | null,
    readonly stderrText: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/**
 * Listens on a loopback WebSocket, starts the command with `--host-link` pointing there, and
 * resolves once the module connected.
 */
export async function startModuleProcess(options: ModuleProcessOptions): Promise<ModuleProcess> {
  // Takes only the module's handshake: the URL's random token, no Origin, one link.
  const listener = await listenForModule(options.link !== undefined ? { link: options.link } : {});

  const args = [options.command ?? defaultCommand, "--entry", options.entry, "--host-link", listener.url];
  if (options.awsEndpoint !== undefined) args.push("--aws-endpoint", options.awsEndpoint);
  if (options.ipLookupUrl !== undefined) args.push("--ip-lookup-url", options.ipLookupUrl);
  args.push(...(options.extraArgs ?? []));

  const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
  let stderrText = "";
  let stdoutText = "";
  child.stderr.setEncoding("utf8").on("data", (text: string) => {
    stderrText += text;
    options.onStderr?.(text);
  });
  child.stdout.setEncoding("utf8").on("data", (text: string) => {
    stdoutText += text;
  });
  const exited = new Promise<ModuleExit>((resolve) => {
    child.once("exit", (code, signal) => resolve({ code, signal }));
  });

  let messenger: HostLink;
  try {
    const timeoutMs = options.connectTimeoutMs ?? 10_000;
    messenger = await Promise.race([
      listener.accept(timeoutMs).catch((error: unknown) => {
        throw new ModuleStartError(`The module did not connect within ${timeoutMs} ms`, null, stderrText, { cause: error });
      }),
      exited.then((exit) => {
        throw new ModuleStartError(`The module exited before it connected (${describeExit(exit)}): ${stderrText.trim()}`, exit, stderrText);
      }),
    ]);
  } catch (error) {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
    await listener.close();
    throw error;
  }
  const closeServer = () => listener.close();

  let stopping: Promise<ModuleExit> | null = null;
  return {
    messenger,
    child,
    exited,
    stderr: () => stderrText,
    stdout: () => stdoutText,
    stop(timeoutMs = 5_000) {
      stopping ??= (async () => {
        messenger.close();
        let timer: NodeJS.Timeout | undefined;
        const outlived = new Promise<"timeout">((resolve) => {
          timer = setTimeout(() => resolve("timeout"), timeoutMs);
        });
        const first = await Promise.race([exited, outlived]);
        clearTimeout(timer);
        if (first === "timeout") child.kill("SIGKILL");
        const exit = await exited;
        await closeServer();
        return exit;
      })();
      return stopping;
    },
  };
}

function describeExit(exit: ModuleExit): string {
  return exit.signal !== null ? `signal ${exit.signal}` : `status ${String(exit.code)}`;
}
