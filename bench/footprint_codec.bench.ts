// A full FootprintUserData (every optional field, a NodeData node): FootprintMessageCodec
// encode+decode against @msgpack/msgpack on an equivalent plain object, and toJsonString
// against JSON.stringify of an equivalent plain object built beforehand. Prints a markdown table.
import { Decoder, Encoder } from "@msgpack/msgpack";
import { Bench } from "tinybench";
import { HostFloat } from "../src/host_toolkit/codec/index.js";
import {
  Breadcrumb,
  DataLog,
  DataLogKey,
  FootprintMessageCodec,
  FootprintUserData,
  type HostValue,
  InteractionInformation,
  InteractionInformationEvent,
  InteractionInformationEventAction,
  InteractionInformationOperation,
  NewUserState,
  NodeData,
  ProductCode,
  UserAgent,
} from "../src/footprint/footprint_messages/index.js";
import { benchOptions, figure, printFigures } from "./figures.js";

/**
 * Built once and reused by every task. The condition map mixes a string, an integer, a fraction
 * and a `HostFloat`, so the codec has to handle several value types within one map.
 */
const record = new FootprintUserData({
  version: "1.0.1",
  productCode: ProductCode.marlowApp,
  productVersion: "7.4.2",
  userId: "eu-west-1:0b8a6f5e-7c1d-4a8e-9f00-1234567890ab",
  interactionInformation: new InteractionInformation({
    event: new InteractionInformationEvent({
      action: InteractionInformationEventAction.click,
      category: "news",
      location: "home",
      label: "Markets close higher",
    }),
    condition: new Map<HostValue, HostValue>([
      ["ticker", "VNM"],
      ["window", 30],
      ["score", 0.75],
      ["exact", new HostFloat(2)],
    ]),
    operation: new InteractionInformationOperation({ type: "filter", value: "top" }),
  }),
  node: new NodeData({
    breadcrumb: new Breadcrumb({
      channel: "app",
      section: "markets",
      subsection: "stocks",
      category: "equity",
      page: "news_detail",
      topic: "earnings",
    }),
  }),
  createdTime: 1_766_188_800_123,
  newUserState: NewUserState.oldUser,
  previousInteractionInformation: new InteractionInformation({
    event: new InteractionInformationEvent({ action: InteractionInformationEventAction.view, category: "home" }),
  }),
  previousNode: new NodeData({ breadcrumb: new Breadcrumb({ section: "home", page: "home" }) }),
  log: new DataLog({ key: DataLogKey.currencyExchange, value: "USD/VND" }),
  ip: "203.0.113.7",
  userAgent: "Mozilla/5.0 (Linux; Android 14)",
  userAgentObject: new UserAgent({
    architecture: "arm64-v8a|armeabi-v7a",
    b: "b1",
    fvl: "f2",
    screenSize: "1080x2400",
    os: "Android",
    osVersion: "34",
    deviceCategory: "mobile",
    deviceModel: "samsung|SM-S911B",
    dt: "phone",
  }),
  referralUrl: "https://example.com/news/2026/12/19/markets-close-higher",
  tags: ["breaking", "markets", "日本語"],
});

/** The same record as plain objects: field names as keys, members by index, maps as objects. */
function plain(value: unknown): unknown {
  // The record classes are tested first and go through `recordObject`, which calls back into
  // `plain` for each field, so nested records are converted to any depth. A record class missing
  // from these two tests would fall through to the checks below and could reach the peer as a
  // class instance.
  if (value instanceof FootprintUserData || value instanceof InteractionInformation || value instanceof InteractionInformationEvent) {
    return recordObject(value);
  }
  if (
    value instanceof NodeData ||
    value instanceof Breadcrumb ||
    value instanceof InteractionInformationOperation ||
    value instanceof DataLog ||
    value instanceof UserAgent
  ) {
    return recordObject(value);
  }
  // Only the values are converted. The keys are taken to be strings, which holds for the one map
  // in this record.
  if (value instanceof Map) return Object.fromEntries([...(value as Map<string, unknown>)].map(([k, v]) => [k, plain(v)]));
  // The wrapper is dropped, so `new HostFloat(2)` becomes the plain number 2, which MessagePack
  // writes as an integer.
  if (value instanceof HostFloat) return value.value;
  // Members such as `ProductCode.marlowApp` are reduced to their number. The null test has to come
  // before `in`, which throws on null, and `in` also finds an inherited `index`.
  if (typeof value === "object" && value !== null && "index" in value) return (value as { index: number }).index;
  if (Array.isArray(value)) return value.map(plain);
  // Strings, numbers, null and undefined are passed on as they are.
  return value;
}

/**
 * `for...in` also visits inherited enumerable properties, hence the filter: function values and
 * `hashCode` are left out, since they are not data of the record.
 */
function recordObject(value: object): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key in value) {
    const field = (value as Record<string, unknown>)[key];
    if (typeof field !== "function" && key !== "hashCode") out[key] = plain(field);
  }
  return out;
}

const codec = new FootprintMessageCodec();
const encoder = new Encoder();
const decoder = new Decoder();
/**
 * Converted before the timing starts, so the peer is not charged for `plain`.
 */
const peerObject = plain(record);
// JSON.stringify's input: the very members and values of our text, as plain objects.
const jsonObject: unknown = JSON.parse(record.toJsonString());

const ourBytes = codec.encodeMessage(record)!;
const peerBytes = encoder.encode(peerObject);
// Checked once before any timing, because a codec that dropped fields would do less work and its
// speed would mean nothing.
if (!record.equals(codec.decodeMessage(ourBytes))) throw new Error("round trip lost data");

// Reading one character makes V8 flatten a string built by concatenation (a rope), work that
// the first real reader (the UTF-8 encoder, a log line) would otherwise pay; JSON.stringify's
// result is flat already, so this costs it nothing.
const flat = (text: string): number => text.charCodeAt(text.length >> 1);

let sink = 0;
const bench = new Bench(benchOptions({ time: 1500, warmupTime: 500 }));
bench
  .add("FootprintMessageCodec encode+decode", () => {
    // Reading `version` uses the decoded record; "1.0.1" adds 5 to `sink` on each iteration, and
    // the peer's task does the same.
    sink += (codec.decodeMessage(codec.encodeMessage(record)) as FootprintUserData).version.length;
  })
  .add("@msgpack/msgpack encode+decode", () => {
    sink += (decoder.decode(encoder.encode(peerObject)) as { version: string }).version.length;
  })
  .add("FootprintUserData.toJsonString", () => {
    // The text is built anew on each iteration and then flattened, so the cost of joining its
    // pieces counts as part of `toJsonString`.
    sink += flat(record.toJsonString());
  })
  .add("JSON.stringify of a plain object", () => {
    sink += flat(JSON.stringify(jsonObject));
  });

await bench.run();

const ops = new Map<string, number>();
// The first two sizes are bytes, but a string's `length` counts UTF-16 units: "日本語" counts as 3
// here and takes 9 bytes in UTF-8.
console.log(
  `Record: ${ourBytes.length} bytes with our codec, ${peerBytes.length} bytes as MessagePack, ${record.toJsonString().length} characters of JSON.\n`,
);
console.log("| Task | ops/s | rme |");
console.log("|---|---:|---:|");
for (const task of bench.tasks) {
  const result = task.result;
  // A task that threw is reported here by name, since tinybench by default keeps the error in the
  // result.
  if (result.state !== "completed") throw new Error(`${task.name}: ${result.state}`);
  ops.set(task.name, 1000 / result.period);
  console.log(`| ${task.name} | ${Math.round(1000 / result.period).toLocaleString("en-US")} | ±${result.latency.rme.toFixed(1)}% |`);
}
/**
 * Both names must match the task names exactly. An unknown `a` counts as 0 and an unknown `b` as
 * 1, so a mismatch shows up as an odd ratio and not as an exception.
 */
const ratio = (a: string, b: string): number => (ops.get(a) ?? 0) / (ops.get(b) ?? 1);
console.log("");
console.log("| Ratio | value |");
console.log("|---|---:|");
const codecRatio = ratio("FootprintMessageCodec encode+decode", "@msgpack/msgpack encode+decode");
const jsonRatio = ratio("FootprintUserData.toJsonString", "JSON.stringify of a plain object");
console.log(
  `| codec encode+decode / msgpack | ${figure("footprint-codec", "FootprintMessageCodec encode+decode of a FootprintUserData, vs @msgpack/msgpack (throughput)", codecRatio, "x", { least: 1 })} |`,
);
// The target here is 1.3, not parity: 120,000 against 100,000 ops/s gives 1.2 and misses it.
console.log(
  `| toJsonString / JSON.stringify | ${figure("to-json-string", "toJsonString of the same record, vs JSON.stringify (throughput)", jsonRatio, "x", { least: 1.3 })} |`,
);
// Comes after both `figure` calls, because it prints only what has been recorded by then.
printFigures();
if (sink === -1) console.log(sink);
