/*
 * Checks the JSON that records are written as, mainly by comparing exact text, because parsing it
 * first would hide the .0 of integral floats and round digits beyond 2^53. The fixtures supply
 * valid records; a test replaces a field, often the free-form node, and looks for the matching
 * fragment in the output. The text from toJsonString and the ordered map from toJson are held to
 * the same rules, including which values they refuse. The CognitoCredentials part also goes the
 * other way and reads text or a map back into a record.
 */
import { describe, expect, test } from "vitest";
import { HostFloat } from "../../../src/host_toolkit/codec/host_float.js";
import {
  Breadcrumb,
  CognitoConfiguration,
  CognitoCredentials,
  DataLog,
  DataLogKey,
  FootprintResponse,
  type HostValue,
  InteractionInformation,
  InteractionInformationEvent,
  InteractionInformationEventAction,
  JsonFormError,
  NewUserState,
  NodeData,
  ProductCode,
} from "../../../src/footprint/footprint_messages/index.js";
import { fullUserData, minimalUserData } from "./fixtures.js";

/**
 * Also the expected text when optional fields are passed as null or undefined, so absence has one
 * outcome however it is expressed.
 */
const MINIMAL =
  '{"v":"1.0.1","p":"rowan","u":"eu-west-1:0b8a","ii":{},"n":{"breadcrumb":{"page":"news_detail"}},"ct":1766188800000,"nc":"Y"}';

describe("FootprintUserData JSON text", () => {
  test("only the required fields give exactly seven members in order, an empty ii included", () => {
    const text = minimalUserData().toJsonString();
    expect(text).toBe(MINIMAL);
    // JSON.parse keeps insertion order for keys that are not integer-like, so this compares order
    // as well as presence.
    expect(Object.keys(JSON.parse(text) as object)).toEqual(["v", "p", "u", "ii", "n", "ct", "nc"]);
  });

  test("every field present: all sixteen members, in field order, non-ASCII as itself", () => {
    // Comparing the whole text makes a moved, missing or extra member fail. In cond, exact is
    // written 2.0 because it is a float, while window has no fraction because it is an integer.
    expect(fullUserData().toJsonString()).toBe(
      "{" +
        '"v":"1.0.1","p":"marlowapp","pv":"7.4.2","u":"eu-west-1:0b8a6f5e-7c1d-4a8e-9f00-1234567890ab",' +
        '"ii":{"event":{"action":"click","category":"news","location":"home","label":"Tài chính"},' +
        '"cond":{"ticker":"VNM","window":30,"score":0.75,"exact":2.0},"oper":{"type":"filter","value":"top"}},' +
        '"n":{"breadcrumb":{"channel":"app","section":"markets","subsection":"stocks","category":"equity","page":"news_detail","topic":"earnings"}},' +
        '"ct":1766188800123,"nc":"N","pii":{"event":{"action":"view"}},"pn":{"breadcrumb":{"page":"home"}},' +
        '"l":{"key":"currency-exchange","value":"USD/VND"},"ip":"203.0.113.7","ua":"Mozilla/5.0",' +
        '"uao":{"a":"arm64-v8a|armeabi-v7a","b":"b1","fvl":"f2","sc":"1080x2400","os":"Android","osv":"34","dc":"mobile","dm":"samsung|SM-S911B","dt":"phone"},' +
        '"r":"https://example.com/a?b=\\"c\\"","t":["breaking","markets"]' +
        "}",
    );
  });

  // Most fragments include neighbouring text, which pins position as well as value: a closing
  // brace after nc shows that nothing follows it. 9007199254740993 is 2^53 + 1, which a number
  // would round to 9007199254740992, so that row needs a bigint.
  test.each<{ name: string; fields: Parameters<typeof minimalUserData>[0]; expected: string }>([
    { name: "pv stands between p and u", fields: { productVersion: "2.1" }, expected: '"p":"rowan","pv":"2.1","u":' },
    { name: "empty tags are an empty array", fields: { tags: [] }, expected: '"nc":"Y","t":[]}' },
    { name: "oldUser is N", fields: { newUserState: NewUserState.oldUser }, expected: '"nc":"N"}' },
    // the writer takes a member's text from its field's table; one from elsewhere keeps its own
    {
      name: "a member of another enumeration, by its own value",
      fields: { newUserState: ProductCode.kestra as unknown as NewUserState },
      expected: '"nc":"kestra"}',
    },
    { name: "an absent optional nested record writes nothing", fields: { log: null, productVersion: undefined }, expected: MINIMAL },
    {
      name: "a DataLog key by its table value",
      fields: { log: new DataLog({ key: DataLogKey.bankExchange }) },
      expected: '"nc":"Y","l":{"key":"bank-exchange"}}',
    },
    { name: "a createdTime beyond 2^53 keeps its digits", fields: { createdTime: 9007199254740993n }, expected: '"ct":9007199254740993,' },
  ])("$name", ({ fields, expected }) => {
    // MINIMAL runs from the opening to the closing brace, so in the row that expects it even a
    // containment check leaves no room for an extra member.
    expect(minimalUserData(fields).toJsonString()).toContain(expected);
  });

  test("no tags write no t member", () => {
    // The opening quote matters: without it the search would also match the end of the ct key.
    // Null tags are left out, while the empty list above is written as [].
    expect(minimalUserData({ tags: null }).toJsonString()).not.toContain('"t"');
  });
});

describe("free-form values by kind", () => {
  // A plain number counts as an integer only if it is a safe integer and not -0; other numbers are
  // written as floats. So 9007199254740991 has no fraction, while 2 ** 60 prints as
  // 1152921504606847000.0, the short decimal form that JavaScript gives this number. Floats that
  // print with an exponent, such as 1e+21, get no .0 because they already read as floats.
  test.each<{ name: string; value: HostValue; json: string }>([
    { name: "absent", value: [null], json: "[null]" },
    { name: "booleans", value: [true, false], json: "[true,false]" },
    { name: "integers", value: [0, -42, 9007199254740991], json: "[0,-42,9007199254740991]" },
    // sent as float64 -0.0 by the codec, so written as the host's -0.0 is
    { name: "a plain -0", value: [-0, 0], json: "[-0.0,0]" },
    {
      name: "int64 bounds as bigints",
      value: [0x7fffffffffffffffn, -0x8000000000000000n],
      json: "[9223372036854775807,-9223372036854775808]",
    },
    { name: "floats", value: [1.5, -0.25, 1e-7, 1e300, 2 ** 60], json: "[1.5,-0.25,1e-7,1e+300,1152921504606847000.0]" },
    {
      name: "integral floats keep a fraction",
      value: [new HostFloat(2), new HostFloat(-0), new HostFloat(1e21)],
      json: "[2.0,-0.0,1e+21]",
    },
    {
      name: "byte and number arrays",
      value: [Uint8Array.of(0, 255), Int32Array.of(-1), BigInt64Array.of(-(2n ** 63n)), Float64Array.of(1, 0.5), Float32Array.of(0.5)],
      json: "[[0,255],[-1],[-9223372036854775808],[1.0,0.5],[0.5]]",
    },
    {
      name: "a map with integer-like keys keeps its order",
      value: new Map([
        ["2", "b"],
        ["1", "a"],
        ["x", null],
      ]),
      json: '{"2":"b","1":"a","x":null}',
    },
    // as the record fields of their enumerations write them
    {
      name: "enumeration members",
      value: new Map<HostValue, HostValue>([
        ["p", ProductCode.marlowApp],
        ["keys", [DataLogKey.bankExchange, DataLogKey.currencyExchange]],
        ["nc", NewUserState.newUser],
        ["a", InteractionInformationEventAction.feedback],
      ]),
      json: '{"p":"marlowapp","keys":["bank-exchange","currency-exchange"],"nc":"Y","a":"feedback"}',
    },
    {
      name: "records inside",
      value: [new NodeData({ breadcrumb: new Breadcrumb() }), new InteractionInformation({ event: new InteractionInformationEvent() })],
      json: '[{"breadcrumb":{}},{"event":{}}]',
    },
    {
      name: "escapes",
      value: ['q"b\\', "tab\tnl\nnul\u0000\u001f", "lone \ud800 high", "😀 ü ß 中"],
      json: '["q\\"b\\\\","tab\\tnl\\nnul\\u0000\\u001f","lone \\ud800 high","😀 ü ß 中"]',
    },
    // texts longer than 64 characters are tested with a pattern rather than scanned by hand
    {
      name: "long texts",
      value: ["é".repeat(70), "a".repeat(70) + "\udc00", "a".repeat(70) + '"'],
      json: `["${"é".repeat(70)}","${"a".repeat(70)}\\udc00","${"a".repeat(70)}\\""]`,
    },
  ])("$name", ({ value, json }) => {
    const text = minimalUserData({ node: value as NonNullable<HostValue> }).toJsonString();
    // Anchored between the n key and the ct member, so the fragment must be the whole value and
    // not just a part of it.
    expect(text).toContain(`"n":${json},"ct"`);
    // and the text is JSON
    expect(() => JSON.parse(text) as unknown).not.toThrow();
  });

  // Some of the refused values sit inside a map or a typed array, so the check has to reach nested
  // values and not only the node itself.
  const noJsonForm: { name: string; value: HostValue; message: string }[] = [
    {
      name: "a FootprintResponse",
      value: new Map([["r", new FootprintResponse({ recordId: "1" })]]),
      message: "FootprintResponse has no JSON form",
    },
    {
      name: "a map key that is not a text",
      value: new Map([[1, "a"]]),
      message: "a map key must be a text to be written as JSON, not an integer",
    },
    { name: "NaN", value: Number.NaN, message: "the float NaN has no JSON form" },
    { name: "an infinite float", value: new HostFloat(Number.NEGATIVE_INFINITY), message: "the float -Infinity has no JSON form" },
    {
      name: "an infinity in a float array",
      value: Float32Array.of(Number.POSITIVE_INFINITY),
      message: "the float Infinity has no JSON form",
    },
    // @ts-expect-error a plain JavaScript caller can pass any object
    { name: "an object of no host kind", value: new Date(0), message: "a Date has no JSON form" },
  ];
  test.each(noJsonForm)("$name has no JSON form: the writer and toJson both refuse", ({ value, message }) => {
    // Building the record succeeds with each of these values; they are refused only when a JSON
    // form is asked for.
    const record = minimalUserData({ node: value as NonNullable<HostValue> });
    // Given an error instance, toThrow compares the message; given a class, as on the next line,
    // it checks the type only.
    expect(() => record.toJsonString()).toThrow(new JsonFormError(message));
    expect(() => record.toJson()).toThrow(JsonFormError);
  });
});

describe("toJson", () => {
  test("an enumeration member in a free-form value is its value's text, as in the JSON text", () => {
    const record = minimalUserData({ node: [DataLogKey.bankExchange, NewUserState.oldUser] });
    // The tree holds plain strings in place of the member objects, so whoever walks it needs no
    // knowledge of the enumerations.
    expect(record.toJson().get("n")).toEqual(["bank-exchange", "N"]);
    expect(record.toJsonString()).toContain('"n":["bank-exchange","N"]');
  });

  test("an ordered map of member names; nested records as maps, members as their values", () => {
    const json = minimalUserData({ productVersion: "2", tags: ["t"] }).toJson();
    // Spreading the keys into an array makes their order count. pv and t appear at their field
    // positions, and absent optional fields leave no key.
    expect([...json.keys()]).toEqual(["v", "p", "pv", "u", "ii", "n", "ct", "nc", "t"]);
    expect(json.get("p")).toBe("rowan");
    expect(json.get("ii")).toEqual(new Map());
    expect(json.get("n")).toEqual(new Map([["breadcrumb", new Map([["page", "news_detail"]])]]));
    // An absent userPoolId keeps its key with null, unlike the optional fields of
    // FootprintUserData, because each field's schema decides whether absence is written.
    expect(new CognitoConfiguration({ region: "r", identityPoolId: "i" }).toJson()).toEqual(
      new Map([
        ["region", "r"],
        ["identityPoolId", "i"],
        ["userPoolId", null],
      ]),
    );
  });

  // the tree and the text come from one walk: a float that a number would show as an integer
  // is a HostFloat in the tree, as it is "2.0" in the text
  test("free-form values: floats stay floats, typed arrays become lists, maps keep their order", () => {
    const exact = new HostFloat(2);
    const node = new Map<HostValue, HostValue>([
      ["z", [1, -0, 0.5, exact, 5n]],
      ["a", [Float64Array.of(3, 0.25), Uint8Array.of(7), BigInt64Array.of(-1n)]],
    ]);
    // Only floats that would read as integers are wrapped: -0 becomes HostFloat(-0) and the 3 from
    // the Float64Array becomes HostFloat(3), while 0.5 and 0.25 stay plain numbers. Integers and
    // bigints pass through with their type kept.
    expect(minimalUserData({ node }).toJson().get("n")).toEqual(
      new Map<string, unknown>([
        ["z", [1, new HostFloat(-0), 0.5, exact, 5n]],
        ["a", [[new HostFloat(3), 0.25], [7], [-1n]]],
      ]),
    );
  });

  test("FootprintResponse has none", () => {
    // The in operator also looks along the prototype chain, so an inherited toJson would fail this
    // as well.
    expect("toJson" in new FootprintResponse()).toBe(false);
  });
});

describe("CognitoCredentials JSON", () => {
  test("all fields absent: four null members, read back as all absent", () => {
    const text = new CognitoCredentials().toJsonString();
    // Absent fields are written as null here instead of being left out, so the text has the same
    // four members whichever of them are set.
    expect(text).toBe('{"expirationEpochMillis":null,"accessKeyId":null,"secretKey":null,"sessionToken":null}');
    expect(CognitoCredentials.fromJsonString(text)?.toList()).toEqual([null, null, null, null]);
  });

  test("written and read back gives an equal record", () => {
    const credentials = new CognitoCredentials({
      expirationEpochMillis: 1766192400000,
      accessKeyId: "ASIA1",
      secretKey: "s/+=",
      sessionToken: "tok\u00e9n",
    });
    const text = credentials.toJsonString();
    expect(text).toBe('{"expirationEpochMillis":1766192400000,"accessKeyId":"ASIA1","secretKey":"s/+=","sessionToken":"tokén"}');
    expect(CognitoCredentials.fromJsonString(text)?.equals(credentials)).toBe(true);
    // fromJson takes the ordered map that toJson returns as well as a plain object, so the round
    // trip also works without passing through text.
    expect(CognitoCredentials.fromJson(credentials.toJson())?.equals(credentials)).toBe(true);
  });

  // A null result rejects the whole text, so one member of the wrong type discards the others too.
  // Fractions are cut toward zero: -12.9 gives -12, where rounding down would give -13. JSON.parse
  // already turns 9007199254740993 into 9007199254740992, and as that is past the safe range it is
  // held as a bigint.
  test.each<{ name: string; text: string; expected: (number | bigint | string | null)[] | null }>([
    { name: "an array", text: "[]", expected: null },
    { name: "a bare string", text: '"x"', expected: null },
    { name: "JSON null", text: "null", expected: null },
    { name: "malformed JSON", text: '{"accessKeyId":', expected: null },
    { name: "an empty text", text: "", expected: null },
    { name: "a numeric accessKeyId", text: '{"accessKeyId":5}', expected: null },
    { name: "a boolean sessionToken", text: '{"sessionToken":true}', expected: null },
    { name: "a textual expiry", text: '{"expirationEpochMillis":"12"}', expected: null },
    { name: "an expiry beyond 64 bits", text: '{"expirationEpochMillis":1e300}', expected: null },
    { name: "an expiry with a fraction, cut toward zero", text: '{"expirationEpochMillis":12.9}', expected: [12, null, null, null] },
    { name: "a negative expiry with a fraction", text: '{"expirationEpochMillis":-12.9}', expected: [-12, null, null, null] },
    {
      name: "an expiry beyond 2^53, as a bigint of the parsed number",
      text: '{"expirationEpochMillis":9007199254740993}',
      expected: [9007199254740992n, null, null, null],
    },
    { name: "an empty object", text: "{}", expected: [null, null, null, null] },
    { name: "other members ignored", text: '{"x":[1],"secretKey":"s","accessKeyId":null}', expected: [null, null, "s", null] },
  ])("fromJsonString of $name", ({ text, expected }) => {
    // Expected lists follow field order: expiry, access key id, secret key, session token. For a
    // rejected text the optional chaining yields undefined, which ?? turns into the null that the
    // rows expect, since toEqual tells the two apart.
    expect(CognitoCredentials.fromJsonString(text)?.toList() ?? null).toEqual(expected);
  });

  test("fromJson refuses a wrong member with a TypeError that never shows the value", () => {
    // The message names the member and omits 12345, which keeps a secret out of logs that record
    // the error. fromJson throws where fromJsonString returns null.
    expect(() => CognitoCredentials.fromJson({ secretKey: 12345 })).toThrow(new TypeError("secretKey must be a text"));
    expect(() => CognitoCredentials.fromJson([])).toThrow(TypeError);
  });
});
