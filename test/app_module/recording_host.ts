import { StandardMethodCodec } from "../../src/host_toolkit/codec/standard_method_codec.js";
import type { BinaryMessenger } from "../../src/host_toolkit/messaging/binary_messenger.js";
import { createInProcessPair } from "../../src/host_toolkit/messaging/in_process.js";
import { MethodChannel } from "../../src/host_toolkit/messaging/method_channel.js";

export interface RecordingHost {
  /** The module's side: records every message as it is sent, then passes it on. */
  readonly messenger: BinaryMessenger;
  /** Channel of every message the module sent, in order. */
  readonly sent: string[];
  /** Arguments of every "log" call the host's `log_lib` handler received. */
  readonly nativeLogs: unknown[];
}

/** A host on the same event loop that answers `log_lib` over the real codec bytes. */
export function recordingHost(onSend: (channel: string) => void = () => {}): RecordingHost {
  const pair = createInProcessPair();
  const codec = new StandardMethodCodec();
  const sent: string[] = [];
  const nativeLogs: unknown[] = [];
  new MethodChannel("log_lib", codec, pair.host).setMethodCallHandler((call) => {
    if (call.method === "log") nativeLogs.push(call.args);
    return null;
  });
  const messenger: BinaryMessenger = {
    send(channel, message) {
      sent.push(channel);
      onSend(channel);
      return pair.module.send(channel, message);
    },
    setMessageHandler: (channel, handler) => pair.module.setMessageHandler(channel, handler),
  };
  return { messenger, sent, nativeLogs };
}
