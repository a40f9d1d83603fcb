import { describe, expect, expectTypeOf, it } from "vitest";
import { createInProcessPair } from "../../../src/host_toolkit/messaging/in_process.js";
import { setUpApi, type FootprintNativeApi } from "../../../src/footprint/host_api/host_api.js";
import {
  footprintApiName,
  hostOperations,
  type ApiOf,
  type HostArguments,
  type OperationTable,
} from "../../../src/footprint/host_api/host_operations.js";
import { FootprintResponse, InteractionInformation, ProductCode } from "../../../src/footprint/footprint_messages/index.js";
import type { DataLogKey, HostValue } from "../../../src/footprint/footprint_messages/index.js";
import { FootprintManager } from "../../../src/footprint/manager/footprint_manager.js";
import { hostClientClass } from "../../../src/host_kit/index.js";
import { captureErrorReports } from "../../support/error_reports.js";
import { minimalUserData } from "../footprint_messages/fixtures.js";

// The table with one more position on one operation, and nothing else edited: the handlers, the
// implementation's types and the client all follow.
const click = hostOperations.createNotificationClickData;
const withCampaign = {
  ...hostOperations,
  createNotificationClickData: { ...click, positions: [...click.positions, { name: "campaign", kind: "text" }] },
} as const satisfies OperationTable;

// The same position, required.
const withRequiredCampaign = {
  ...hostOperations,
  createNotificationClickData: { ...click, positions: [...click.positions, { name: "campaign", kind: "text", required: true }] },
} as const satisfies OperationTable;

const record = minimalUserData({ userId: "u", interactionInformation: new InteractionInformation({}), node: 0, createdTime: 1 });

/** Compiles only when `value` is a `T`. */
const accepts = <T>(value: T): T => value;

/** Every footprint operation answering at once; `seen` keeps what each create was given. */
function implementation<T extends OperationTable>(seen: unknown[]): ApiOf<T, typeof footprintApiName> {
  const create = (args: unknown) => {
    seen.push(args);
    return Promise.resolve(record);
  };
  const api: FootprintNativeApi = {
    preload: () => Promise.resolve(),
    clearAllCache: () => Promise.resolve(),
    sendData: () => Promise.resolve(new FootprintResponse({})),
    sendDataList: () => Promise.resolve(new FootprintResponse({})),
    createCustomData: create,
    createNewsViewData: create,
    createNotificationClickData: create,
    createAiStockAnalysisData: create,
  };
  return api as unknown as ApiOf<T, typeof footprintApiName>;
}

const reports = captureErrorReports();

describe("a position added to the operation table", () => {
  it("is sent by the client, checked by the handler and handed to the implementation by name", async () => {
    const pair = createInProcessPair();
    const seen: unknown[] = [];
    setUpApi(withCampaign, footprintApiName, implementation<typeof withCampaign>(seen), pair.module);
    const client = new (hostClientClass(withCampaign))(pair.host);

    await client.createNotificationClickData({ productCode: ProductCode.orvik, campaign: "spring" });
    expect(seen).toEqual([{ productCode: ProductCode.orvik, productVersion: null, dataLogValue: null, campaign: "spring" }]);

    // the wire form follows: a host that still sends three positions gets no data, a wrong type too
    await expect(client.callRaw("createNotificationClickData", [ProductCode.orvik, null, null])).resolves.toBeNull();
    await expect(client.callRaw("createNotificationClickData", [ProductCode.orvik, null, null, 7])).resolves.toBeNull();
    expect(seen).toHaveLength(1);
    expect(reports.map((report) => String(report.exception))).toEqual([
      "ArgumentTypeError: Message on footprint.host.FootprintNativeApi.createNotificationClickData has no argument at position 3.",
      "ArgumentTypeError: Argument 3 of footprint.host.FootprintNativeApi.createNotificationClickData is not a String: number",
    ]);
  });

  it("a required one gets the presence check and its error text", async () => {
    const pair = createInProcessPair();
    const seen: unknown[] = [];
    setUpApi(withRequiredCampaign, footprintApiName, implementation<typeof withRequiredCampaign>(seen), pair.module);
    const client = new (hostClientClass(withRequiredCampaign))(pair.host);
    await expect(client.callRaw("createNotificationClickData", [ProductCode.orvik, null, null, null])).resolves.toEqual([
      "error",
      "NullValueError: Argument 3 of footprint.host.FootprintNativeApi.createNotificationClickData was null, expected a non-null String.",
      null,
    ]);
    expect(seen).toEqual([]);
  });

  it("reaches the types of the implementation and the client, and the compiler flags what is left out", () => {
    type Campaign = ApiOf<typeof withCampaign, typeof footprintApiName>["createNotificationClickData"];
    expectTypeOf<Parameters<Campaign>[0]["campaign"]>().toEqualTypeOf<string | null | undefined>();
    type RequiredCampaign = ApiOf<typeof withRequiredCampaign, typeof footprintApiName>["createNotificationClickData"];
    expectTypeOf<Parameters<RequiredCampaign>[0]["campaign"]>().toEqualTypeOf<string>();

    const client = new (hostClientClass(withRequiredCampaign))(createInProcessPair().host);
    const typeChecksOnly = () => {
      // @ts-expect-error the new required position is missing from the call
      void client.createNotificationClickData({ productCode: ProductCode.orvik });
      // @ts-expect-error a number where the table says text
      void client.createNotificationClickData({ productCode: ProductCode.orvik, campaign: 7 });
      void client.createNotificationClickData({ productCode: ProductCode.orvik, campaign: "spring" });
    };
    expect(typeChecksOnly).toBeTypeOf("function");

    const { createAiStockAnalysisData: _left, ...incomplete } = implementation<typeof hostOperations>([]);
    // @ts-expect-error an operation of the table without an implementation
    accepts<FootprintNativeApi>(incomplete);

    accepts<ApiOf<typeof withRequiredCampaign, typeof footprintApiName>>({
      ...implementation<typeof withRequiredCampaign>([]),
      // @ts-expect-error the table gives campaign as text, the implementation wants a number
      createNotificationClickData: (_args: { readonly productCode: ProductCode; readonly campaign: number }) => Promise.resolve(record),
    });

    // the manager implements the table: a position whose kind changes under it is flagged
    const _changed = {
      ...hostOperations,
      createNotificationClickData: {
        ...click,
        positions: [click.positions[0], click.positions[1], { name: "dataLogValue", kind: "dataLogKey" }],
      },
    } as const satisfies OperationTable;
    const manager = null as unknown as FootprintManager;
    // @ts-expect-error the manager puts dataLogValue into a DataLog's text value, not a DataLogKey
    accepts<ApiOf<typeof _changed, typeof footprintApiName>>(manager);
    accepts<FootprintNativeApi>(manager);
    expectTypeOf<HostArguments<"createNewsViewData">["dataLogKey"]>().toEqualTypeOf<DataLogKey | null | undefined>();
    expectTypeOf<HostArguments<"createCustomData">["node"]>().toEqualTypeOf<Exclude<HostValue, null>>();
  });
});
