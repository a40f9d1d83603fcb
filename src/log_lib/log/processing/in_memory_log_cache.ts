import { BroadcastStreamController, type BroadcastStream } from "../../../host_toolkit/async/broadcast_stream.js";
import type { LogEntry } from "../log_entry.js";
import { logAdded, type LogEntryConsumer } from "./log_entry_consumer.js";

/**
 * Every entry of the running module, oldest first, published live. Each event is the one
 * `logs` array itself, never a copy, so an emit costs nothing whatever the length; a listener
 * that keeps an event's list sees later entries in it too.
 */
export class InMemoryLogCache implements LogEntryConsumer {
  private static _instance: InMemoryLogCache | undefined;

  static get instance(): InMemoryLogCache {
    return (InMemoryLogCache._instance ??= new InMemoryLogCache());
  }

  /** Only grows: no limit, no eviction, no clearing. */
  readonly logs: LogEntry[] = [];
  private readonly _logStreamController: BroadcastStreamController<readonly LogEntry[]>;

  private constructor() {
    // The first listener at once gets everything so far; later ones only what follows.
    this._logStreamController = new BroadcastStreamController<readonly LogEntry[]>({ onListen: () => this.emitLatestLogs() });
  }

  addLog(entry: LogEntry): Promise<void> {
    this.logs.push(entry);
    this.emitLatestLogs();
    return logAdded;
  }

  /** The live stream of the list; events arrive on a later turn of the loop. */
  getLogsBroadcastStream(): BroadcastStream<readonly LogEntry[]> {
    return this._logStreamController.stream;
  }

  emitLatestLogs(): void {
    this._logStreamController.add(this.logs);
  }
}
