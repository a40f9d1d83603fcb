import { StandardMethodCodec } from "../../host_toolkit/codec/standard_method_codec.js";
import { MethodChannel } from "../../host_toolkit/messaging/method_channel.js";
import type { LogEntry } from "../log/log_entry.js";
import { LogLibPlatform } from "./platform_interface.js";

/** The native log over the method channel "log_lib". */
export class ChannelLogLib extends LogLibPlatform {
  readonly logChannel: MethodChannel;

  /** Without a channel of its own it uses "log_lib" on the host binding's messenger. */
  constructor(logChannel: MethodChannel = new MethodChannel("log_lib", new StandardMethodCodec())) {
    super();
    this.logChannel = logChannel;
  }

  /**
   * Sends "log" with level name, tag (or "") and source description + " " + message. The answer
   * is not waited for: a reply without data, an error envelope or a closed link are dropped.
   */
  override log(entry: LogEntry): void {
    // The call's bytes go straight to the messenger: the reply is never read, so there is no
    // method call to wait for and nothing to decode.
    const channel = this.logChannel;
    try {
      const call = channel.codec.encodeMethodCall({
        method: "log",
        args: [entry.level.levelName, entry.tag ?? "", `${entry.sourceDescription} ${entry.message}`],
      });
      channel.binaryMessenger.send(channel.name, call).then(undefined, ignoreReply);
    } catch {
      // No link to the host: the native log is not the logger's to fix.
    }
  }
}

function ignoreReply(): void {
  // The host's answer carries nothing the module uses.
}
