import { StandardMessageCodec, StandardType } from "../../host_toolkit/codec/standard_message_codec.js";
import { StandardMethodCodec } from "../../host_toolkit/codec/standard_method_codec.js";
import { WriteBuffer } from "../../host_toolkit/codec/write_buffer.js";
import { MethodChannel } from "../../host_toolkit/messaging/method_channel.js";
import { Slab } from "../../host_toolkit/messaging/slab.js";
import type { LogEntry } from "../log/log_entry.js";
import { LogLibPlatform } from "./platform_interface.js";

/** The channel of the host's native log. */
export const logChannelName = "log_lib";

/** The native log over its method channel, `logChannelName`. */
export class ChannelLogLib extends LogLibPlatform {
  readonly logChannel: MethodChannel;
  // With the plain standard codec the call is written here, without its general value path.
  private readonly _direct: boolean;

  /** Without a channel of its own it uses `logChannelName` on the host binding's messenger. */
  constructor(logChannel: MethodChannel = new MethodChannel(logChannelName, new StandardMethodCodec())) {
    super();
    this.logChannel = logChannel;
    const codec = logChannel.codec;
    // Exactly the standard classes: a subclass may write calls its own way.
    this._direct =
      Object.getPrototypeOf(codec) === StandardMethodCodec.prototype &&
      Object.getPrototypeOf((codec as StandardMethodCodec).messageCodec) === StandardMessageCodec.prototype;
  }

  /**
   * Sends "log" with level name, tag (or "") and source description + " " + message. The answer
   * is not waited for: a reply without data, an error envelope or a closed link are dropped.
   */
  override log(entry: LogEntry): void {
    // The call's bytes go straight to the messenger: the reply is never read, so there is no
    // method call to wait for and nothing to decode. A messenger that can post takes the call
    // without a promise and reads its bytes at once, so they need no range of their own.
    const channel = this.logChannel;
    try {
      const level = entry.level.levelName;
      const tag = entry.tag ?? "";
      const text = `${entry.sourceDescription} ${entry.message}`;
      const messenger = channel.binaryMessenger;
      if (this._direct && messenger.post !== undefined) {
        messenger.post(channel.name, writeLogCall(level, tag, text).view());
        return;
      }
      const call = this._direct
        ? encodeLogCall(level, tag, text)
        : channel.codec.encodeMethodCall({ method: "log", args: [level, tag, text] });
      if (messenger.post !== undefined) messenger.post(channel.name, call);
      else messenger.send(channel.name, call).then(undefined, ignoreReply);
    } catch {
      // No link to the host: the native log is not the logger's to fix.
    }
  }
}

function ignoreReply(): void {
  // The host's answer carries nothing the module uses.
}

let scratch = new WriteBuffer(1024);
const slab = new Slab();

/**
 * The standard method codec's bytes of `log(level, tag, text)`, in a range of a shared slab:
 * a fresh buffer for each costs more than the writing, and a messenger may keep the call's
 * bytes after `send` returns.
 */
function encodeLogCall(level: string, tag: string, text: string): Uint8Array {
  const buffer = writeLogCall(level, tag, text);
  const call = slab.take(buffer.length);
  buffer.copyTo(call);
  return call;
}

/** The call's bytes in the shared scratch buffer, until the next call. */
function writeLogCall(level: string, tag: string, text: string): WriteBuffer {
  // After a rare long text the scratch does not stay that large.
  if (scratch.capacity > Slab.size) scratch = new WriteBuffer(1024);
  const buffer = scratch;
  buffer.reset();
  buffer.putUint8(StandardType.string);
  buffer.putString("log");
  buffer.putUint8(StandardType.list);
  buffer.putSize(3);
  buffer.putUint8(StandardType.string);
  buffer.putString(level);
  buffer.putUint8(StandardType.string);
  buffer.putString(tag);
  buffer.putUint8(StandardType.string);
  buffer.putString(text);
  return buffer;
}
