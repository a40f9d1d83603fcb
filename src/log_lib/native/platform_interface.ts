import { PlatformInterface } from "../../host_toolkit/plugin_platform_interface.js";
import type { LogEntry } from "../log/log_entry.js";

let current: LogLibPlatform | null = null;
let makeDefault: (() => LogLibPlatform) | null = null;

/** Where log entries go on the platform: the host's native log. */
export abstract class LogLibPlatform extends PlatformInterface {
  private static readonly _token: object = {};

  protected constructor() {
    super({ token: LogLibPlatform._token });
  }

  /** The implementation in use; made on first use as a `ChannelLogLib`. */
  static get instance(): LogLibPlatform {
    if (current === null) {
      if (makeDefault === null) throw new Error("No log platform is registered.");
      current = makeDefault();
    }
    return current;
  }

  /** Replaces the implementation; refuses one that was not made by extending this class. */
  static set instance(instance: LogLibPlatform) {
    PlatformInterface.verifyToken(instance, LogLibPlatform._token);
    current = instance;
  }

  /**
   * Names the implementation made on first use. The native log output registers the channel
   * implementation here, so that this file need not import it (that would be an import cycle).
   */
  static registerDefault(factory: () => LogLibPlatform): void {
    makeDefault ??= factory;
  }

  /** Sends the entry to the platform's log; returns at once and never waits for an answer. */
  abstract log(entry: LogEntry): void;
}
