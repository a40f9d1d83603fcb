// Encode + decode of one ~1 KB nested message: our standard message codec against
// @msgpack/msgpack on the same data, in the same run. Prints a markdown table.
import { Decoder, Encoder } from "@msgpack/msgpack";
import { Bench } from "tinybench";
import { StandardMessageCodec } from "../src/host_toolkit/codec/index.js";
import { benchOptions, figure, printFigures } from "./figures.js";

/**
 * Roughly what a footprint record looks like on the wire: texts, integers, floats, nesting.
 * `map` builds each map: a `Map` for us, a plain object for MessagePack, which writes a
 * `Map` as an empty map.
 */
function sampleMessage(map: (entries: [string, unknown][]) => unknown): unknown {
  // Each call builds a fresh container through `map`, so the three breadcrumbs below are separate
  // objects with the same keys.
  const breadcrumb = (page: string) =>
    map([
      ["page", page],
      ["section", "markets"],
      ["component", "headline_list"],
      ["position", 3],
    ]);
  // The top level is a list of 16 positional values, not a map, so both decoders hand back an
  // array whose `length` the tasks can read.
  return [
    "1.0.1",
    4,
    "a1b2c3d4-e5f6-4789-9abc-def012345678",
    "eu-west-1:0f3c6a5e-9b1d-4c2e-8f7a-6d5b4c3a2b1c",
    map([
      ["event", ["view", "news_detail", "Article opened", "https://example.test/news/2026/12/19/markets-close-higher"]],
      [
        "condition",
        map([
          ["articleId", 184467],
          ["score", 0.8731],
          ["tags", ["markets", "europe", "close"]],
        ]),
      ],
      ["operation", ["scroll", "list"]],
    ]),
    [breadcrumb("home"), breadcrumb("news"), breadcrumb("news_detail")],
    1766188800123,
    1,
    null,
    map([
      ["latitude", 51.5072],
      ["longitude", -0.1276],
      ["accuracy", 12.5],
      ["samples", [0.12, 0.5, 0.98, 1.25, 3.75]],
    ]),
    ["DataLog", "Opened from the home page headline list after a pull to refresh"],
    "203.0.113.42",
    "2026-12-19 23:00:00",
    ["Android 14", "arm64-v8a", "armeabi-v7a", "34", "Brand", "Model X Pro", "1080x2400", "footprint-module/0.1.0", "en-GB"],
    "session-7f3a",
    ["news", "markets", "europe", "premium", "headline", "日本語のタグ"],
  ];
}

const data = sampleMessage((entries) => new Map(entries));
/**
 * Every key in the sample is a string, so `Object.fromEntries` loses nothing and both sides carry
 * the same entries.
 */
const peerData = sampleMessage((entries) => Object.fromEntries(entries));
const ours = new StandardMessageCodec();
/**
 * One encoder and one decoder serve all peer tasks, so their construction stays out of the
 * timings, as it does for `ours`.
 */
const encoder = new Encoder();
const decoder = new Decoder();

const size = ours.encodeMessage(data)!.length;
const peerSize = encoder.encode(peerData).length;

// Keep results alive so the work cannot be dropped.
let sink = 0;
const bench = new Bench(benchOptions({ time: 1500, warmupTime: 500 }));
bench
  .add("StandardMessageCodec encode+decode", () => {
    const decoded = ours.decodeMessage(ours.encodeMessage(data)) as unknown[];
    sink += decoded.length;
  })
  .add("@msgpack/msgpack Encoder+Decoder encode+decode", () => {
    const decoded = decoder.decode(encoder.encode(peerData)) as unknown[];
    sink += decoded.length;
  })
  .add("StandardMessageCodec encode", () => {
    sink += ours.encodeMessage(data)!.length;
  })
  .add("@msgpack/msgpack encode", () => {
    sink += encoder.encode(peerData).length;
  });

/**
 * Encoded once, outside the timed functions, so that the two decode tasks measure decoding alone.
 * They must be added before `bench.run()`, which fills in the results read below.
 */
const oursBytes = ours.encodeMessage(data)!;
const peerBytes = encoder.encode(peerData);
bench
  .add("StandardMessageCodec decode", () => {
    sink += (ours.decodeMessage(oursBytes) as unknown[]).length;
  })
  .add("@msgpack/msgpack decode", () => {
    sink += (decoder.decode(peerBytes) as unknown[]).length;
  });

await bench.run();

const opsPerSecond = new Map<string, number>();
const rows: string[] = [];
for (const task of bench.tasks) {
  const result = task.result;
  // tinybench by default records a task's exception in its result instead of throwing it, so
  // without this check a failed task would have no usable timing to report.
  if (result.state !== "completed") throw new Error(`${task.name}: ${result.state}`);
  // `period` is the mean time of one iteration in milliseconds: 0.02 ms gives 1000 / 0.02 = 50,000
  // ops/s.
  const ops = 1000 / result.period;
  opsPerSecond.set(task.name, ops);
  rows.push(`| ${task.name} | ${Math.round(ops).toLocaleString("en-US")} | ±${result.latency.rme.toFixed(1)}% |`);
}

console.log(`Message: ${size} bytes with our codec, ${peerSize} bytes as MessagePack.\n`);
console.log("| Task | ops/s | rme |");
console.log("|---|---:|---:|");
for (const row of rows) console.log(row);
console.log("");
console.log("| Ratio (ours / msgpack) | |");
console.log("|---|---:|");
// These words are the endings of the task names above and also form the figure keys, so a renamed
// task has to be renamed here too, or its lookup yields undefined.
for (const what of ["encode+decode", "encode", "decode"]) {
  const mine = opsPerSecond.get(`StandardMessageCodec ${what}`)!;
  const peer = opsPerSecond.get(what === "encode+decode" ? "@msgpack/msgpack Encoder+Decoder encode+decode" : `@msgpack/msgpack ${what}`)!;
  // Only the combined figure has a target, a ratio of at least 1; the other two are recorded
  // without one.
  const goal = what === "encode+decode" ? { least: 1 } : undefined;
  // `figure` records the value as well as formatting it, so this loop has to finish before
  // `printFigures`. At 60,000 against 50,000 ops/s the ratio is 1.2.
  console.log(
    `| ${what} | ${figure(`codec-${what}`, `standard codec ${what} of a 1 KB message, vs @msgpack/msgpack (throughput)`, mine / peer, "x", goal)} |`,
  );
}
printFigures();
// `sink` only ever adds lengths, so it cannot be -1; the test exists to read it.
if (sink === -1) console.log(sink);
