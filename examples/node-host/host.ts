// A Node host of the footprint module, using only the package's public entries: it starts the
// local AWS endpoint and the module's process, answers the three plug-in channels, and plays a
// short session with the typed client. Run: `npx tsc && node dist/host.js`.
import { spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:http";
import { mkdtemp, readFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import {
  answerDeviceInfo,
  answerNativeLog,
  answerSecureStorage,
  CognitoConfiguration,
  FirehoseConfiguration,
  FootprintHostClient,
  InteractionInformation,
  listenForModule,
  ProductCode,
} from "footprint-module/host";
import { openFileStore } from "./file_store.js";

/** The package's commands, found from its package.json as npm installed it. */
async function packageCommand(name: string): Promise<string> {
  const manifest = fileURLToPath(import.meta.resolve("footprint-module/package.json"));
  const { bin } = JSON.parse(await readFile(manifest, "utf8")) as { bin: Record<string, string> };
  return join(dirname(manifest), bin[name]!);
}

/** Starts `footprint-local-aws`; its first line of output is its URL. */
async function startLocalAws(dataDir: string): Promise<{ url: string; process: ChildProcess }> {
  const child = spawn(process.execPath, [await packageCommand("footprint-local-aws"), "--data-dir", dataDir, "--quiet"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    lines.once("line", resolve);
    child.once("exit", (code) => reject(new Error(`footprint-local-aws exited with ${String(code)}`)));
  });
  return { url, process: child };
}

/** The public IP lookup, answered on loopback with a documentation address. */
async function startIpAnswer(): Promise<{ url: string; close(): void }> {
  const server = createServer((_, response) => response.end("203.0.113.7"));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}

const work = await mkdtemp(join(tmpdir(), "footprint-node-host-"));
const aws = await startLocalAws(join(work, "aws"));
const ip = await startIpAnswer();
const listener = await listenForModule();
const module = spawn(
  process.execPath,
  [
    await packageCommand("footprint-module"),
    "--entry",
    "mainUat",
    "--host-link",
    listener.url,
    "--aws-endpoint",
    aws.url,
    "--ip-lookup-url",
    ip.url,
  ],
  { stdio: ["ignore", "ignore", "inherit"] },
);
const exited = new Promise<number | null>((resolve) => module.once("exit", resolve));

try {
  const link = await listener.accept();
  // The plug-in halves go on before the module's first call arrives.
  answerSecureStorage(link, await openFileStore(work));
  answerDeviceInfo(link, { supportedAbis: ["arm64-v8a"], sdkInt: 34, brand: "google", model: "Pixel 8" });
  answerNativeLog(link, ({ level, tag, text }) => console.log(`log ${level}/${tag}: ${text}`));

  const client = new FootprintHostClient(link);
  await client.initiate({
    cognitoConfiguration: new CognitoConfiguration({
      region: "us-east-1",
      identityPoolId: "us-east-1:00000000-0000-4000-8000-000000000000",
    }),
    firehoseConfiguration: new FirehoseConfiguration({ region: "us-east-1", deliveryStreamName: "footprints" }),
  });
  await client.preload();
  const search = await client.createCustomData({
    productCode: ProductCode.rowan,
    productVersion: "1.0.0",
    interactionInformation: new InteractionInformation({}),
    node: new Map<string, string>([["page", "search"]]),
    tags: ["example"],
  });
  console.log(`record: ${search.toJsonString()}`);
  const sent = await client.sendData({ data: search });
  console.log(`sendData: ${String(sent.recordId)}`);

  const click = await client.createNotificationClickData({ productCode: ProductCode.rowan, dataLogValue: "push-1" });
  const news = await client.createNewsViewData({ productCode: ProductCode.kestra, topic: "markets" });
  const batch = await client.sendDataList({ dataList: [click, news] });
  console.log(`sendDataList: ${JSON.stringify(batch.recordIds)}`);
  await client.clearAllCache();
  console.log("session done");
  link.close();
  console.log(`module exited with ${String(await exited)}`);
} finally {
  await listener.close();
  module.kill();
  aws.process.kill();
  ip.close();
}
