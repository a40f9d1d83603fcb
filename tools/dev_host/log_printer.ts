import { answerNativeLog } from "../../src/host_kit/index.js";
import { HostError, StandardMethodCodec, type BinaryMessenger } from "../../src/host_toolkit/index.js";
import { logChannelName } from "../../src/log_lib/index.js";
import { terminalLine } from "./terminal_text.js";

/** What the printer saw; `calls` counts every message on the channel, well-formed or not. */
export interface LogPrinter {
  readonly calls: number;
  readonly lines: readonly string[];
}

const levelLetters: Readonly<Record<string, string>> = {
  verbose: "V",
  debug: "D",
  info: "I",
  warning: "W",
  warn: "W",
  error: "E",
};

/** One line in the style of the Android log: level letter, tag, text. */
export function formatLogLine(level: string, tag: string, text: string): string {
  const letter = levelLetters[level.toLowerCase()] ?? (level.charAt(0).toUpperCase() || "?");
  return `${letter}/${tag}: ${text}`;
}

/** Why the package's log half refused a message, from its reply. */
function refusal(reply: Uint8Array | null): string | null {
  if (reply === null) return "not a log call";
  try {
    new StandardMethodCodec().decodeEnvelope(reply);
    return null;
  } catch (error) {
    return error instanceof HostError ? (error.hostMessage ?? error.code) : String(error);
  }
}

/**
 * Answers the module's native log calls with the package's own half, printing each one. The
 * module ignores the reply; a message the half refused is printed as such.
 */
export function installLogPrinter(messenger: BinaryMessenger, write: (line: string) => void): LogPrinter {
  const lines: string[] = [];
  const state = { calls: 0, lines };
  const emit = (line: string): void => {
    lines.push(line);
    // the module's texts as one line each, whatever they hold
    write(terminalLine(line));
  };
  const counted: BinaryMessenger = {
    send: (channel, message) => messenger.send(channel, message),
    setMessageHandler: (channel, handler) =>
      messenger.setMessageHandler(
        channel,
        handler &&
          (async (message) => {
            state.calls++;
            const reply = await handler(message);
            const refused = refusal(reply);
            if (refused !== null) emit(`?/${logChannelName}: refused: ${refused}`);
            return reply;
          }),
      ),
  };
  answerNativeLog(counted, ({ level, tag, text }) => emit(formatLogLine(level, tag, text)));
  return state;
}
