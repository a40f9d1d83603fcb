// Identity and credentials from the memory cache (the path of every record build and send
// after the first), and one PutRecordBatch of 500 records of 1 KB through the AWS SDK to the
// local endpoint, split into the module's own share (serialising and signing in the SDK,
// reading the answer) and the endpoint's (HTTP over loopback and the endpoint's work).
// Prints markdown tables.
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Bench } from "tinybench";
import { CognitoConfiguration, FirehoseConfiguration } from "../src/footprint/footprint_messages/index.js";
import { setEndpointOverrides } from "../src/footprint/aws/endpoint_overrides.js";
import { FirehoseClientManager } from "../src/footprint/delivery/firehose_client_manager.js";
import { DefaultCredentialsManager } from "../src/footprint/credentials/footprint_credentials_manager.js";
import { FootprintTokensMemoryCache } from "../src/footprint/credentials/footprint_tokens_storage.js";
import { startLocalAws } from "../tools/local_aws/index.js";
import { benchOptions, figure, printFigures, sized } from "./figures.js";

const region = "eu-west-1";
const dataDir = await mkdtemp(join(tmpdir(), "footprint-credentials-bench-"));
const aws = await startLocalAws({ dataDir, port: 0 });
setEndpointOverrides({ awsEndpoint: aws.url });

const silentLogger = { info: () => undefined, error: () => undefined };
const credentialsManager = new DefaultCredentialsManager(
  new CognitoConfiguration({ region, identityPoolId: `${region}:${randomUUID()}` }),
  silentLogger,
  {
    persistentCache: new FootprintTokensMemoryCache(),
  },
);
// The first lookups go to the endpoint; everything measured below is answered from memory.
const credentials = await credentialsManager.getIdentityPoolCredentials();

// Many calls per sample, so that the timer's own cost does not swamp a sub-microsecond call.
const callsPerSample = sized(1000, 10);
let sink = 0;
const bench = new Bench(benchOptions({ time: 1500, warmupTime: 500 }));
bench
  .add("cached getIdentityPoolCredentials", async () => {
    for (let i = 0; i < callsPerSample; i++) sink += (await credentialsManager.getIdentityPoolCredentials()).accessKeyId?.length ?? 0;
  })
  .add("cached getIdentityPoolIdentityId", async () => {
    for (let i = 0; i < callsPerSample; i++) sink += (await credentialsManager.getIdentityPoolIdentityId()).length;
  });
await bench.run();

console.log("| Task | time per call | target |");
console.log("|---|---:|---:|");
for (const task of bench.tasks) {
  const result = task.result;
  if (result.state !== "completed") throw new Error(`${task.name}: ${result.state}`);
  const nanos = (result.period * 1e6) / callsPerSample;
  figure(task.name.replaceAll(" ", "-"), task.name, nanos, "ns", { most: 1000 });
  console.log(`| ${task.name} | ${nanos.toFixed(0)} ns | < 1,000 ns |`);
}

// PutRecordBatch: 500 records of 1 KB, the service's largest batch by count.
const recordPrefix = '{"v":"1.0.1","p":"kestra","u":"';
const record = new TextEncoder().encode(`${recordPrefix}${"x".repeat(1024 - recordPrefix.length - 2)}"}`);
const batch = Array.from({ length: 500 }, () => record);
const firehose = new FirehoseClientManager(new FirehoseConfiguration({ region, deliveryStreamName: "bench-stream" }));
const client = await firehose.getClient(credentials);

// Innermost step, around the HTTP handler only: what lies outside it is the SDK's own work.
let handlerMs = 0;
(client.middlewareStack as unknown as { add(middleware: unknown, options: object): void }).add(
  (next: (args: unknown) => Promise<unknown>) => async (args: unknown) => {
    const start = performance.now();
    try {
      return await next(args);
    } finally {
      handlerMs += performance.now() - start;
    }
  },
  { step: "deserialize", priority: "low", name: "benchHandlerTimer" },
);

const warmups = sized(5, 1);
const samples = sized(30, 2);
const totals: number[] = [];
const endpointShares: number[] = [];
for (let i = 0; i < warmups + samples; i++) {
  handlerMs = 0;
  const start = performance.now();
  const result = await firehose.sendByteArrays(batch, credentials);
  const total = performance.now() - start;
  if (result.FailedPutCount !== 0) throw new Error(`${result.FailedPutCount} records refused`);
  if (i >= warmups) {
    totals.push(total);
    endpointShares.push(handlerMs);
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const total = median(totals);
const endpoint = median(endpointShares);
const own = median(totals.map((t, i) => t - (endpointShares[i] ?? 0)));
console.log("");
console.log(`PutRecordBatch of ${batch.length} records of ${record.length} bytes, median of ${samples} calls:`);
console.log("");
console.log("| Part | time | share |");
console.log("|---|---:|---:|");
console.log(`| total | ${total.toFixed(2)} ms | 100% |`);
console.log(`| module (SDK serialisation, signing, answer parsing) | ${own.toFixed(2)} ms | ${((own / total) * 100).toFixed(0)}% |`);
console.log(`| endpoint (loopback HTTP and the endpoint's work) | ${endpoint.toFixed(2)} ms | ${((endpoint / total) * 100).toFixed(0)}% |`);
figure("put-record-batch", "PutRecordBatch of 500 × 1 KB to the local endpoint, median", total, "ms");
figure("put-record-batch-share", "PutRecordBatch, the module's share", (own / total) * 100, "%");
printFigures();

await aws.close();
await rm(dataDir, { recursive: true, force: true });
if (sink === -1) console.log(sink);
