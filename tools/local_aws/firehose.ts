import { randomBytes } from "node:crypto";
import { appendFile, chmod } from "node:fs/promises";
import { join } from "node:path";
import { awsError, validationError } from "./errors.js";
import type { RecordErrorCode } from "./faults.js";
import { KeptList, type LocalAwsLimits } from "./limits.js";

/** Stream names as the service allows them; nothing else can reach a file path. */
const STREAM_NAME = /^[a-zA-Z0-9_.-]{1,64}$/;
/**
 * Applies to the decoded bytes, not to the base64 text.
 */
export const MAX_RECORD_BYTES = 1_024_000;
export const MAX_BATCH_RECORDS = 500;
/**
 * Four records of the maximum size fit (4,096,000 of 4,194,304 bytes); a fifth would not.
 */
export const MAX_BATCH_BYTES = 4 * 1024 * 1024;
/**
 * Needed because `Buffer.from` skips characters that are not base64 instead of failing. Empty text
 * matches too and yields a record of zero bytes, stored as a blank line.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** A record as it was delivered. */
export interface DeliveredRecord {
  readonly recordId: string;
  readonly data: Uint8Array;
  /** The bytes read as UTF-8. */
  readonly text: string;
  /** Server clock, epoch milliseconds. */
  readonly receivedAt: number;
}

/**
 * An entry holds either `RecordId` or the two error members, never both.
 */
export interface RecordResponse {
  RecordId?: string;
  ErrorCode?: string;
  ErrorMessage?: string;
}

const RECORD_ERROR_MESSAGES: Record<RecordErrorCode, string> = {
  ServiceUnavailableException: "Slow down.",
  InternalFailure: "Internal service failure.",
};

/**
 * 42 bytes encode to exactly 56 characters without padding.
 */
const newRecordId = (): string => randomBytes(42).toString("base64url");

/**
 * `at` is the record's path as error messages show it. A throw here rejects the whole request
 * before anything is written.
 */
function decodeData(record: unknown, at: string): Uint8Array {
  // A record that is not an object is treated like one without `Data`.
  const data = typeof record === "object" && record !== null ? (record as Record<string, unknown>)["Data"] : undefined;
  if (data === undefined || data === null) {
    throw validationError(`1 validation error detected: Value null at '${at}.data' failed to satisfy constraint: Member must not be null`);
  }
  if (typeof data !== "string" || !BASE64.test(data)) {
    throw awsError(400, "SerializationException", `'${at}.data' is not valid base64`);
  }
  // Copying gives the record its own memory; a small Buffer may be a slice of the pool Node shares
  // between Buffers.
  const bytes = new Uint8Array(Buffer.from(data, "base64"));
  if (bytes.length > MAX_RECORD_BYTES) {
    throw validationError(
      `1 validation error detected: Value at '${at}.data' failed to satisfy constraint: Member must have length less than or equal to ${MAX_RECORD_BYTES}`,
    );
  }
  // The data file holds one record per line, so a record may not contain a line break of its own.
  if (bytes.includes(0x0a) || bytes.includes(0x0d)) {
    throw awsError(
      400,
      "InvalidArgumentException",
      `Record data at '${at}' contains a line break; this endpoint stores one record per line`,
    );
  }
  return bytes;
}

export interface DeliveryStreamsOptions {
  readonly dataDir: string;
  /** Streams that exist; absent means any valid name is created on first use. */
  readonly deliveryStreams: readonly string[] | undefined;
  readonly now: () => number;
  readonly limits: Pick<LocalAwsLimits, "recordsPerStream" | "recordBytesPerStream" | "streams">;
}

/** Delivery streams: each record kept in memory and appended to `<dataDir>/<stream>.jsonl`. */
export class DeliveryStreams {
  /** The newest records of each stream; the data file has them all. */
  readonly records = new Map<string, KeptList<DeliveredRecord>>();
  private readonly _known: ReadonlySet<string> | undefined;
  /** Appends run one after another per stream, so the file keeps the order of delivery. */
  private readonly _writes = new Map<string, Promise<void>>();
  // Files made private in this run (one written by an earlier run may have another mode).
  private readonly _private = new Set<string>();

  constructor(private readonly _options: DeliveryStreamsOptions) {
    this._known = _options.deliveryStreams && new Set(_options.deliveryStreams);
    for (const name of _options.deliveryStreams ?? []) {
      if (!STREAM_NAME.test(name)) throw new Error(`invalid delivery stream name ${JSON.stringify(name)}`);
    }
  }

  /** The data file of a stream, or undefined for a name the service would refuse. */
  dataFile(stream: string): string | undefined {
    return STREAM_NAME.test(stream) ? join(this._options.dataDir, `${stream}.jsonl`) : undefined;
  }

  async putRecord(body: Record<string, unknown>, refuse: RecordErrorCode | undefined): Promise<{ RecordId: string; Encrypted: false }> {
    const stream = this._stream(body);
    const data = decodeData(body["Record"], "record");
    // A single put has no per-record result, so the refusal fails the whole call.
    if (refuse) throw awsError(refuse === "InternalFailure" ? 500 : 503, refuse, RECORD_ERROR_MESSAGES[refuse]);
    const [record] = await this._deliver(stream, [data]);
    return { RecordId: record!.recordId, Encrypted: false };
  }

  async putRecordBatch(
    body: Record<string, unknown>,
    refuse: { readonly indexes: ReadonlySet<number>; readonly errorCode: RecordErrorCode } | undefined,
  ): Promise<{ FailedPutCount: number; Encrypted: false; RequestResponses: RecordResponse[] }> {
    const stream = this._stream(body);
    const records = body["Records"];
    if (!Array.isArray(records)) {
      throw validationError("1 validation error detected: Value null at 'records' failed to satisfy constraint: Member must not be null");
    }
    if (records.length < 1 || records.length > MAX_BATCH_RECORDS) {
      throw validationError(
        `1 validation error detected: Value at 'records' failed to satisfy constraint: Member must have length ${records.length < 1 ? "greater than or equal to 1" : `less than or equal to ${MAX_BATCH_RECORDS}`}`,
      );
    }
    // Error paths count from 1, unlike refusal indexes: the record at index 2 is reported as
    // `records.3.member`.
    const datas = records.map((record, i) => decodeData(record, `records.${i + 1}.member`));
    if (datas.reduce((sum, d) => sum + d.length, 0) > MAX_BATCH_BYTES) {
      throw awsError(400, "InvalidArgumentException", "Records size exceeds 4 MB limit");
    }
    // With four records and refused indexes 1 and 3, records 0 and 2 are delivered and the answers
    // run id, error, id, error, with `FailedPutCount` 2. An index past the end of the batch
    // matches nothing.
    const accepted = datas.filter((_, i) => !refuse?.indexes.has(i));
    const delivered = await this._deliver(stream, accepted);
    // `delivered` holds accepted records only, so it needs its own cursor, which moves just when
    // an accepted position is answered.
    let next = 0;
    const responses = datas.map((_, i): RecordResponse =>
      refuse?.indexes.has(i)
        ? { ErrorCode: refuse.errorCode, ErrorMessage: RECORD_ERROR_MESSAGES[refuse.errorCode] }
        : { RecordId: delivered[next++]!.recordId },
    );
    return { FailedPutCount: datas.length - accepted.length, Encrypted: false, RequestResponses: responses };
  }

  /** Waits for every append that has been started. */
  async flush(): Promise<void> {
    // The stored promises swallow failures, so this resolves even if an append failed. Appends
    // started after the call are not waited for.
    await Promise.all(this._writes.values());
  }

  private _stream(body: Record<string, unknown>): string {
    const name = body["DeliveryStreamName"];
    if (typeof name !== "string" || !STREAM_NAME.test(name)) {
      throw validationError(
        `1 validation error detected: Value '${String(name)}' at 'deliveryStreamName' failed to satisfy constraint: Member must satisfy regular expression pattern: [a-zA-Z0-9_.-]+ and length between 1 and 64`,
      );
    }
    if (this._known && !this._known.has(name)) {
      throw awsError(400, "ResourceNotFoundException", `Firehose ${name} under account 000000000000 not found.`);
    }
    if (!this._known && !this.records.has(name) && this.records.size >= this._options.limits.streams) {
      throw awsError(400, "LimitExceededException", `This endpoint keeps at most ${this._options.limits.streams} delivery streams.`);
    }
    return name;
  }

  /** Appends the records to the stream's file, then to memory; a failed write delivers nothing. */
  private async _deliver(stream: string, datas: readonly Uint8Array[]): Promise<DeliveredRecord[]> {
    if (datas.length === 0) return [];
    const file = this.dataFile(stream)!;
    const lines = Buffer.concat(datas.flatMap((d) => [d, NEWLINE]));
    const previous = this._writes.get(stream) ?? Promise.resolve();
    // the records are the user's own data: readable by their owner alone, whatever the umask
    const write = previous.then(async () => {
      await appendFile(file, lines, { mode: 0o600 });
      if (!this._private.has(file)) {
        await chmod(file, 0o600);
        this._private.add(file);
      }
    });
    const settled = write.then(
      () => undefined,
      () => undefined,
    );
    this._writes.set(stream, settled);
    try {
      await write;
    } catch (error) {
      throw awsError(500, "InternalFailure", `Could not store the records: ${(error as Error).message}`);
    } finally {
      if (this._writes.get(stream) === settled) this._writes.delete(stream);
    }
    const receivedAt = this._options.now();
    const delivered = datas.map((data) => ({ recordId: newRecordId(), data, text: DECODER.decode(data), receivedAt }));
    let list = this.records.get(stream);
    if (!list) {
      list = new KeptList(this._options.limits.recordsPerStream, { max: this._options.limits.recordBytesPerStream, sizeOf: recordSize });
      this.records.set(stream, list);
    }
    list.push(...delivered);
    return delivered;
  }
}

/**
 * Declared below the class, which works because methods read it only when called, after the module
 * has been evaluated.
 */
const NEWLINE = Buffer.from("\n");
const DECODER = new TextDecoder();

/** What a kept record holds in memory, near enough: its bytes and its text. */
function recordSize(record: DeliveredRecord): number {
  return record.data.byteLength + record.text.length;
}
