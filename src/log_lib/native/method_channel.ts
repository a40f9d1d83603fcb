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
    this.logChannel.invokeMethod("log", [entry.level.levelName, entry.tag ?? "", `${entry.sourceDescription} ${entry.message}`]).then(undefined, ignoreReply);
  }
}

function ignoreReply(): void {
  // The host's answer carries nothing the module uses.
}
