import { logChannelName, StandardMethodCodec } from "../../src/index.js";
import type { BinaryMessenger } from "../../src/index.js";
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

/**
 * Answers the module's native log calls by printing each one. The module ignores the reply,
 * so an unexpected call is printed as such and answered with an error envelope.
 */
export function installLogPrinter(messenger: BinaryMessenger, write: (line: string) => void): LogPrinter {
  const codec = new StandardMethodCodec();
  const lines: string[] = [];
  const state = { calls: 0, lines };
  const emit = (line: string): void => {
    lines.push(line);
    // the module's texts as one line each, whatever they hold
    write(terminalLine(line));
  };
  messenger.setMessageHandler(logChannelName, (message) => {
    state.calls++;
    try {
      const call = codec.decodeMethodCall(message);
      const args = call.args;
      if (call.method === "log" && Array.isArray(args) && args.length === 3 && args.every((a) => typeof a === "string")) {
        const [level, tag, text] = args as [string, string, string];
        emit(formatLogLine(level, tag, text));
        return Promise.resolve(codec.encodeSuccessEnvelope(null));
      }
      emit(`?/${logChannelName}: unexpected call ${call.method}`);
      return Promise.resolve(codec.encodeErrorEnvelope("bad-call", `unexpected call ${call.method}`, null));
    } catch (error) {
      emit(`?/${logChannelName}: unreadable message: ${String(error)}`);
      return Promise.resolve(null);
    }
  });
  return state;
}
