// Error texts name what kind of value was met, never the value. Three vocabularies, each for
// its reader: the codec's (a TypeScript caller's value), the host API's (a value off the wire)
// and the records' (field and JSON kinds).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HostFloat } from "../../src/host_toolkit/codec/host_float.js";
import { StandardMessageCodec } from "../../src/host_toolkit/codec/standard_message_codec.js";
import { setErrorReportHandler, type ErrorDetails } from "../../src/host_toolkit/messaging/error_report.js";
import { createInProcessPair } from "../../src/host_toolkit/messaging/in_process.js";
import { setUpApi, type FootprintNativeApi } from "../../src/footprint/host_api/host_api.js";
import { footprintApiName, hostOperations } from "../../src/footprint/host_api/host_operations.js";
import { hostClientClass } from "../../src/host_kit/index.js";
import {
  FootprintResponse,
  InteractionInformation,
  JsonFormError,
  ProductCode,
  type HostValue,
} from "../../src/footprint/footprint_messages/index.js";
import { minimalUserData } from "./footprint_messages/fixtures.js";

/**
 * One value with the text each vocabulary gives it. The optional fields also steer the tests:
 * without `codec` the standard codec must encode the value, and without `argument` the row is left
 * out of the host API test. The JSON test runs for every row.
 */
interface Row {
  readonly name: string;
  /**
   * Typed unknown because some rows hold values outside HostValue, such as a function or a symbol;
   * the tests cast where a HostValue is required.
   */
  readonly value: unknown;
  /** The standard codec's refusal; absent when the codec writes the value. */
  readonly codec?: string;
  /** The host API's, as the second argument of a call; absent for a value that has no wire form. */
  readonly argument?: string;
  /** The records', as a free-form map's key. */
  readonly json: string;
}

/**
 * Rows with both `codec` and `argument` hold values that the standard codec refuses but that still
 * reach the host API's argument check. Null is the reverse: the codec writes it, yet it has no
 * `argument` text, because null is accepted where the String is expected.
 */
const rows: readonly Row[] = [
  { name: "null", value: null, json: "an absent value" },
  { name: "an integer", value: 7, argument: "number", json: "an integer" },
  { name: "a float", value: 1.5, argument: "number", json: "a float" },
  { name: "a 64-bit integer beyond 2^53", value: 2n ** 62n, argument: "bigint", json: "an integer" },
  { name: "a boolean", value: true, argument: "boolean", json: "a boolean" },
  { name: "an integral float", value: new HostFloat(2), argument: "HostFloat", json: "a float" },
  { name: "bytes", value: Uint8Array.of(1), argument: "Uint8Array", json: "an Uint8Array" },
  { name: "an int32 array", value: Int32Array.of(1), argument: "Int32Array", json: "an Int32Array" },
  { name: "a float64 array", value: Float64Array.of(1), argument: "Float64Array", json: "a Float64Array" },
  { name: "a list", value: [1, 2], argument: "a list of 2", json: "a list" },
  { name: "a map", value: new Map([["k", 1]]), argument: "a map of 1", json: "a map" },
  {
    name: "an enumeration member",
    value: ProductCode.kestra,
    codec: "No wire form in the standard message codec for an object of class ProductCode",
    argument: "ProductCode",
    json: "a ProductCode member (ProductCode.kestra)",
  },
  {
    name: "a record",
    value: new FootprintResponse({ recordId: "1" }),
    codec: "No wire form in the standard message codec for an object of class FootprintResponse",
    argument: "FootprintResponse",
    json: "a FootprintResponse",
  },
  {
    name: "a record whose name starts with a vowel",
    value: new InteractionInformation(),
    codec: "No wire form in the standard message codec for an object of class InteractionInformation",
    argument: "InteractionInformation",
    json: "an InteractionInformation",
  },
  { name: "a plain object", value: {}, codec: "No wire form in the standard message codec for a plain object", json: "an Object" },
  {
    name: "an object of no prototype",
    value: Object.create(null),
    codec: "No wire form in the standard message codec for a plain object",
    json: "an object",
  },
  {
    name: "a class instance",
    value: new Date(0),
    codec: "No wire form in the standard message codec for an object of class Date",
    json: "a Date",
  },
  {
    name: "another typed array",
    value: new Uint16Array(1),
    codec: "No wire form in the standard message codec for an object of class Uint16Array",
    json: "an Uint16Array",
  },
  { name: "a function", value: () => 1, codec: "No wire form in the standard message codec for a function", json: "a Function" },
  { name: "a symbol", value: Symbol("s"), codec: "No wire form in the standard message codec for a symbol", json: "a Symbol" },
];

/**
 * Shared by the host API tests and filled by the handler installed below, so each of those tests
 * empties it before its call.
 */
const reports: ErrorDetails[] = [];
let previousHandler: ReturnType<typeof setErrorReportHandler>;
// Setting a handler returns the one it replaces. That one is kept and put back at the end, because
// the handler is shared state outside this suite.
beforeAll(() => {
  previousHandler = setErrorReportHandler((details) => reports.push(details));
});
afterAll(() => setErrorReportHandler(previousHandler));

/** A host client over a module whose handlers are registered; the checks fail before any call. */
function hostApi() {
  // A fresh pair for each call, so no test sees another's registrations. The empty object passes
  // as the implementation only because a refused argument list never gets as far as calling a
  // method on it.
  const pair = createInProcessPair();
  setUpApi(hostOperations, footprintApiName, {} as FootprintNativeApi, pair.module);
  return new (hostClientClass(hostOperations))(pair.host);
}

/**
 * Both host API error texts quote this full channel name, so renaming the operation changes the
 * expected strings too.
 */
const channel = "footprint.host.FootprintNativeApi.createNotificationClickData";

describe("the kind of a value in error texts", () => {
  it.each(rows)("$name: the standard codec", ({ value, codec }) => {
    // Wrapped in a function so that `toThrow` can catch the error. The value sits inside a list,
    // so its kind is found while an element is being written, not at the top level.
    const write = () => new StandardMessageCodec().encodeMessage([value]);
    if (codec === undefined) expect(write).not.toThrow();
    else expect(write).toThrow(new TypeError(codec));
  });

  // The value goes second in the list, after a valid product code, so the first check passes and
  // the text says "Argument 1", counted from zero.
  it.each(rows.filter((row) => row.argument !== undefined))("$name: a host API argument", async ({ value, argument }) => {
    reports.length = 0;
    // The caller sees no rejection: a refused argument answers null, and the error itself goes to
    // the report handler.
    await expect(hostApi().callRaw("createNotificationClickData", [ProductCode.orvik, value as HostValue, null])).resolves.toBeNull();
    // Comparing the whole list also proves that exactly one error was reported. For the list row
    // the text ends in "a list of 2", giving the size but not the elements.
    expect(reports.map((report) => String(report.exception))).toEqual([
      `ArgumentTypeError: Argument 1 of ${channel} is not a String: ${argument}`,
    ]);
  });

  // Here the whole message has the wrong shape, so it is refused before any single argument is
  // looked at and the text carries no argument position.
  it.each([
    { name: "no message", message: null, text: "null" },
    { name: "a text", message: "x", text: "string" },
    { name: "a map", message: new Map(), text: "a map of 0" },
  ])("a host API message that is $name is not an argument list", async ({ message, text }) => {
    reports.length = 0;
    await expect(hostApi().callRaw("createNotificationClickData", message)).resolves.toBeNull();
    expect(reports.map((report) => String(report.exception))).toEqual([
      `ArgumentTypeError: Message on ${channel} is not an argument list: ${text}`,
    ]);
  });

  it.each(rows)("$name: a record's JSON form", ({ value, json }) => {
    // The value is used as a map key inside the free-form `node`. The entry's own value is plain
    // text, so the key is the only thing that can be refused.
    const record = minimalUserData({ node: new Map([[value as HostValue, "a"]]) });
    expect(() => record.toJsonString()).toThrow(new JsonFormError(`a map key must be a text to be written as JSON, not ${json}`));
  });
});
