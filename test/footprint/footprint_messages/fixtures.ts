/*
 * Supplies two ready-made FootprintUserData records: one with the required fields alone, which a
 * test can adjust through overrides, and one with every field filled. Their values are fixed, so a
 * test can build the same record twice and compare the two by value. Every call constructs new
 * records, and nothing is shared but the enumeration members.
 */
import { HostFloat } from "../../../src/host_toolkit/codec/host_float.js";
import {
  Breadcrumb,
  DataLog,
  DataLogKey,
  FootprintUserData,
  InteractionInformation,
  InteractionInformationEvent,
  InteractionInformationEventAction,
  InteractionInformationOperation,
  NewUserState,
  NodeData,
  ProductCode,
  UserAgent,
  type HostValue,
} from "../../../src/footprint/footprint_messages/index.js";

/** A record with only its required fields. */
export function minimalUserData(overrides: Partial<ConstructorParameters<typeof FootprintUserData>[0]> = {}): FootprintUserData {
  // Overrides are spread last and so win over the defaults: minimalUserData({ tags: ["x"] }) keeps
  // the seven required fields and adds tags. A key passed explicitly as undefined would also
  // replace its default.
  return new FootprintUserData({
    version: "1.0.1",
    productCode: ProductCode.rowan,
    userId: "eu-west-1:0b8a",
    interactionInformation: new InteractionInformation(),
    node: new NodeData({ breadcrumb: new Breadcrumb({ page: "news_detail" }) }),
    createdTime: 1_766_188_800_000,
    newUserState: NewUserState.newUser,
    ...overrides,
  });
}

/** A record with every field present, nested records, a free-form map and non-ASCII text. */
export function fullUserData(): FootprintUserData {
  // The values are picked to exercise awkward paths. In condition, 30 is an integer, 0.75 has a
  // fraction, and HostFloat(2) must remain a float although it is integral. The label takes
  // several UTF-8 bytes for some letters, and referralUrl contains quotes that JSON must escape.
  // The previous records are only partly filled, so nested absent fields occur too.
  return new FootprintUserData({
    version: "1.0.1",
    productCode: ProductCode.marlowApp,
    productVersion: "7.4.2",
    userId: "eu-west-1:0b8a6f5e-7c1d-4a8e-9f00-1234567890ab",
    interactionInformation: new InteractionInformation({
      event: new InteractionInformationEvent({
        action: InteractionInformationEventAction.click,
        category: "news",
        location: "home",
        label: "Tài chính",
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
      event: new InteractionInformationEvent({ action: InteractionInformationEventAction.view }),
    }),
    previousNode: new NodeData({ breadcrumb: new Breadcrumb({ page: "home" }) }),
    log: new DataLog({ key: DataLogKey.currencyExchange, value: "USD/VND" }),
    ip: "203.0.113.7",
    userAgent: "Mozilla/5.0",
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
    referralUrl: 'https://example.com/a?b="c"',
    tags: ["breaking", "markets"],
  });
}
