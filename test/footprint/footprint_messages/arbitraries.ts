/*
 * Generates random messages and free-form values for property tests with fast-check. Small
 * generators for texts and integers are combined into one per record type, and those into whole
 * user data. The json flag passes from userData through interaction to hostValue, where it narrows
 * the free-form values to those that survive a trip through JSON; the other fields are the same
 * either way.
 */
import fc from "fast-check";
import { HostFloat } from "../../../src/host_toolkit/codec/host_float.js";
import {
  Breadcrumb,
  CognitoConfiguration,
  CognitoCredentials,
  DataLog,
  DataLogKey,
  FirehoseConfiguration,
  FootprintResponse,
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
} from "../../../src/footprint/footprint_messages/index.js";

/** Texts with the characters that JSON escapes and that UTF-8 takes several bytes for. */
export const text = fc.oneof(
  fc.string(),
  fc.string({ unit: "grapheme", maxLength: 8 }),
  fc.string({ unit: fc.constantFrom('"', "\\", "\n", "\u0000", "\u001f", "/", "é", "😀", "a", "1"), maxLength: 8 }),
  // past the length up to which the writer scans a text by hand
  fc.string({
    unit: fc.oneof({ weight: 30, arbitrary: fc.constantFrom("a", "é", "😀", " ") }, fc.constantFrom('"', "\\", "\n")),
    minLength: 60,
    maxLength: 90,
  }),
);
/**
 * Mixes in null, so that a record turns up with any combination of its optional fields missing.
 */
const opt = <T>(arb: fc.Arbitrary<T>): fc.Arbitrary<T | null> => fc.option(arb, { nil: null });
/**
 * Plain numbers stay within 2^53 - 1, where they are exact; bigints cover the full signed 64-bit
 * range, from -2^63 to 2^63 - 1. Small values can come as bigints too, so code under test must
 * accept both forms.
 */
export const integer = fc.oneof(fc.maxSafeInteger(), fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }));

const breadcrumb = fc
  .record({ channel: opt(text), section: opt(text), subsection: opt(text), category: opt(text), page: opt(text), topic: opt(text) })
  .map((f) => new Breadcrumb(f));
const nodeData = breadcrumb.map((b) => new NodeData({ breadcrumb: b }));
const userAgent = fc
  .record({
    architecture: opt(text),
    b: opt(text),
    fvl: opt(text),
    screenSize: opt(text),
    os: opt(text),
    osVersion: opt(text),
    deviceCategory: opt(text),
    deviceModel: opt(text),
    dt: opt(text),
  })
  .map((f) => new UserAgent(f));
const event = fc
  .record({
    action: opt(fc.constantFrom(...InteractionInformationEventAction.values)),
    category: opt(text),
    location: opt(text),
    label: opt(text),
  })
  .map((f) => new InteractionInformationEvent(f));
const operation = fc.record({ type: opt(text), value: opt(text) }).map((f) => new InteractionInformationOperation(f));
const dataLog = fc.record({ key: opt(fc.constantFrom(...DataLogKey.values)), value: opt(text) }).map((f) => new DataLog(f));

/**
 * Free-form values. `json: true` keeps to values that have a JSON form (text map keys that
 * JSON.parse keeps in order, finite floats, no responses).
 */
export function hostValue(json: boolean): fc.Arbitrary<HostValue> {
  // JSON has no NaN or infinities, and JSON.stringify writes them as null, so a round trip would
  // not give them back.
  const finite = fc.double({ noNaN: true, noDefaultInfinity: true });
  const leaf: fc.Arbitrary<HostValue> = fc.oneof(
    fc.constant(null),
    fc.boolean(),
    integer,
    json ? finite : fc.double(),
    // integral floats too: those are the ones a plain number would pass off as integers
    fc.oneof(json ? finite : fc.double(), fc.integer({ min: -1e6, max: 1e6 })).map((d) => new HostFloat(d)),
    text,
    fc.uint8Array({ maxLength: 4 }),
    fc.int32Array({ maxLength: 3 }),
    fc.bigInt64Array({ maxLength: 2 }),
    fc.float64Array({ maxLength: 2, noNaN: json, noDefaultInfinity: json }),
    fc.float32Array({ maxLength: 2, noNaN: json, noDefaultInfinity: json }),
    nodeData,
    fc.constantFrom<HostValue>(...ProductCode.values, ...NewUserState.values, ...DataLogKey.values),
    ...(json ? [] : [fc.constant(new FootprintResponse({ recordId: "r" }))]),
  );
  // Parsed objects list keys such as "2" or "10" first, in ascending order: {"b":1,"2":1} comes
  // back with "2" in front. The pattern drops those keys, while "01" and "-1" stay because they
  // keep their place. Without json, any leaf can be a key, even null or a typed array.
  const key: fc.Arbitrary<HostValue> = json ? text.filter((k) => !/^(0|[1-9][0-9]*)$/.test(k)) : leaf;
  // Values nest through tie. The leaf comes first because fast-check falls back on the first
  // choice as depth grows, and cross-shrinking can then reduce a failing list or map to a simple
  // leaf. Lists and maps take up to three entries; equal keys collapse in the Map, the last one
  // winning, so a map may hold fewer.
  return fc.letrec<{ value: HostValue }>((tie) => ({
    value: fc.oneof(
      { depthSize: "small", withCrossShrink: true },
      leaf,
      fc.array(tie("value"), { maxLength: 3 }),
      fc.array(fc.tuple(key, tie("value")), { maxLength: 3 }).map((entries) => new Map(entries)),
    ),
  })).value;
}

/**
 * Only the condition is free-form, so it alone depends on the flag.
 */
function interaction(json: boolean): fc.Arbitrary<InteractionInformation> {
  return fc
    .record({ event: opt(event), condition: opt(hostValue(json)), operation: opt(operation) })
    .map((f) => new InteractionInformation(f));
}

/**
 * The node is required, so null is filtered out; the cast is there because the filter does not
 * narrow the type. A null deeper inside the node is still possible. The optional previousNode may
 * be null itself.
 */
export function userData(json: boolean): fc.Arbitrary<FootprintUserData> {
  return fc
    .record({
      version: text,
      productCode: fc.constantFrom(...ProductCode.values),
      productVersion: opt(text),
      userId: text,
      interactionInformation: interaction(json),
      node: hostValue(json).filter((v) => v !== null) as fc.Arbitrary<NonNullable<HostValue>>,
      createdTime: integer,
      newUserState: fc.constantFrom(...NewUserState.values),
      previousInteractionInformation: opt(interaction(json)),
      previousNode: opt(hostValue(json)),
      log: opt(dataLog),
      ip: opt(text),
      userAgent: opt(text),
      userAgentObject: opt(userAgent),
      referralUrl: opt(text),
      tags: opt(fc.array(text, { maxLength: 3 })),
    })
    .map((f) => new FootprintUserData(f));
}

/**
 * All four fields can be null at once, and the expiry may be a bigint.
 */
export const credentials = fc
  .record({ expirationEpochMillis: opt(integer), accessKeyId: opt(text), secretKey: opt(text), sessionToken: opt(text) })
  .map((f) => new CognitoCredentials(f));

/**
 * None of these records holds a free-form value, so they need no json flag. Required texts can
 * still be empty.
 */
export const otherRecords = fc.oneof(
  credentials,
  fc.record({ region: text, identityPoolId: text, userPoolId: opt(text) }).map((f) => new CognitoConfiguration(f)),
  fc.record({ region: text, deliveryStreamName: text }).map((f) => new FirehoseConfiguration(f)),
  fc.record({ recordId: opt(text), json: opt(text) }).map((f) => new FootprintResponse(f)),
);
