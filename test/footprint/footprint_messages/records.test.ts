/*
 * Covers the behaviour of the footprint enumerations and records in memory: member identity and
 * order, construction, field lists, printing, equality and hashing. Field lists are the link
 * between the parts, since toList gives the fields by position and decode builds an equal record
 * from them. Equality and hashing are tested as a pair, because values that compare equal must
 * also hash alike. The codec appears just where an enumeration's index has to be shown on the
 * wire, and the fixtures supply complete and minimal user data records.
 */
import { inspect } from "node:util";
import { describe, expect, expectTypeOf, test } from "vitest";
import { HostFloat } from "../../../src/host_toolkit/codec/host_float.js";
import {
  Breadcrumb,
  CognitoConfiguration,
  CognitoCredentials,
  DataLog,
  DataLogKey,
  deepEquals,
  EnumMember,
  FirehoseConfiguration,
  FootprintResponse,
  FootprintUserData,
  hashValue,
  type HostValue,
  InteractionInformationEvent,
  InteractionInformationEventAction,
  InteractionInformationOperation,
  NewUserState,
  NodeData,
  ProductCode,
  UserAgent,
} from "../../../src/footprint/footprint_messages/index.js";
import { defineEnumeration } from "../../../src/footprint/footprint_messages/enumeration.js";
import { FootprintMessageCodec } from "../../../src/footprint/footprint_messages/footprint_message_codec.js";
import { hex } from "../../support/bytes.js";
import { fullUserData, minimalUserData } from "./fixtures.js";

describe("enumerations", () => {
  test.each([
    { member: ProductCode.rowan, index: 4, text: "ProductCode.rowan", json: "rowan" },
    { member: ProductCode.marlowApp, index: 1, text: "ProductCode.marlowApp", json: "marlowapp" },
    { member: DataLogKey.push, index: 7, text: "DataLogKey.push", json: "push" },
    { member: DataLogKey.currencyExchange, index: 5, text: "DataLogKey.currencyExchange", json: "currency-exchange" },
    { member: NewUserState.newUser, index: 1, text: "NewUserState.newUser", json: "Y" },
    { member: NewUserState.oldUser, index: 0, text: "NewUserState.oldUser", json: "N" },
    { member: InteractionInformationEventAction.feedback, index: 6, text: "InteractionInformationEventAction.feedback", json: "feedback" },
  ])("$text has index $index and JSON value $json", ({ member, index, text, json }) => {
    expect(member.index).toBe(index);
    expect(String(member)).toBe(text);
    // The name is the part after the dot, while the JSON value may differ from it: marlowApp is
    // written as marlowapp and newUser as Y.
    expect(member.name).toBe(text.slice(text.indexOf(".") + 1));
    expect(member.jsonValue).toBe(json);
  });

  test.each([
    { enumeration: ProductCode, names: ["kestra", "marlowApp", "orvik", "sorn", "rowan"] },
    { enumeration: NewUserState, names: ["oldUser", "newUser"] },
    { enumeration: InteractionInformationEventAction, names: ["view", "click", "scroll", "search", "popup", "log", "feedback"] },
    { enumeration: DataLogKey, names: ["lumo", "pirra", "video", "bankExchange", "crypto", "currencyExchange", "ipo", "push"] },
  ])("$names.0… are the members in index order, frozen, with a JSON table", ({ enumeration, names }) => {
    // The wider element type lets the same checks run over the members of four different
    // enumerations.
    const values: readonly EnumMember[] = enumeration.values;
    expect(values.map((m) => m.name)).toEqual(names);
    // the index is what the wire carries: the enumeration's type code, then the index as an int64
    const codec = FootprintMessageCodec.instance;
    // A missing encoding becomes an empty array, which then fails the byte comparison below
    // instead of stopping the test with an unrelated error.
    const wires = values.map((m) => codec.encodeMessage(m) ?? new Uint8Array());
    // The first byte, the type code, is cut off. What remains is 04 for an int64 and the index in
    // eight bytes, lowest first, so index 2 gives 04 02 followed by seven zero bytes. Reordering
    // an enumeration's list would therefore change what is sent for its members.
    expect(wires.map((wire) => hex(wire.subarray(1)))).toEqual(values.map((_, i) => `04 ${hex(Uint8Array.of(i))} 00 00 00 00 00 00 00`));
    // All members of one enumeration share a single type code, so the set of first bytes has size
    // one.
    expect(new Set(wires.map((wire) => wire[0])).size).toBe(1);
    expect(wires.map((wire) => codec.decodeMessage(wire))).toEqual(values);
    expect(Object.isFrozen(values)).toBe(true);
    expect(values.every((m) => Object.isFrozen(m))).toBe(true);
    // The JSON table is iterated in index order too, so its values line up with the member list.
    expect([...enumeration.jsonValues.values()]).toEqual(values.map((m) => m.jsonValue));
    // Writing to a frozen object throws only in strict mode, which ES modules always use.
    expect(() => ((values[0] as { index: number }).index = 9)).toThrow(TypeError);
  });

  test("a member is typed as its enumeration, and the class is not constructible", () => {
    expectTypeOf(ProductCode.rowan).toEqualTypeOf<ProductCode>();
    expectTypeOf(ProductCode.rowan.index).toEqualTypeOf<number>();
    expectTypeOf(ProductCode.values).toEqualTypeOf<readonly ProductCode[]>();
    expectTypeOf(DataLogKey.jsonValues).toEqualTypeOf<ReadonlyMap<DataLogKey, string>>();
    // Never called: the body exists for the type checker. If either line became valid TypeScript,
    // its expect-error directive would itself be reported. At run time the function is merely
    // referred to.
    const typeChecksOnly = () => {
      // @ts-expect-error members come only from the list
      void ProductCode.nobody;
      // @ts-expect-error no new members at run time
      void new ProductCode();
    };
    expect(typeChecksOnly).toBeTypeOf("function");
    const value: unknown = ProductCode.sorn;
    // The value is typed unknown, so instanceof has to narrow it before name can be read. This
    // shows that a member check works on untyped input.
    expect(value instanceof ProductCode && value.name).toBe("sorn");
    expect(value instanceof DataLogKey).toBe(false);
    expect(ProductCode.name).toBe("ProductCode");
  });

  test("an enumeration from a list: index from position on the wire, JSON value from the name unless given", () => {
    // The first call fixes just the member type; the second takes the enumeration's name and its
    // list. An entry is either a name, which doubles as the JSON value, or a pair of name and JSON
    // value, so low gets "low" and high gets "HI".
    const Tone = defineEnumeration<EnumMember>()("Tone", ["low", ["high", "HI"]]);
    expect(Tone.values).toEqual([Tone.low, Tone.high]);
    expect([Tone.high.index, String(Tone.high), Tone.high.jsonValue, Tone.low.jsonValue]).toEqual([1, "Tone.high", "HI", "low"]);
    expect(Tone.high).toBeInstanceOf(EnumMember);
    // the codec carries a member by its index, as an int64 after the enumeration's type code:
    // DataLogKey.push is the eighth of its list
    const bytes = FootprintMessageCodec.instance.encodeMessage(DataLogKey.push);
    expect([...(bytes ?? [])].slice(1)).toEqual([4, 7, 0, 0, 0, 0, 0, 0, 0]);
    // Decoding must return the very same member object and not a copy, so that members can be
    // compared with ===.
    expect(FootprintMessageCodec.instance.decodeMessage(bytes)).toBe(DataLogKey.push);
  });

  // These names are already in use on the class that holds the members: values is the member list,
  // name is the class name, and a class's prototype property cannot be redefined. A repeated name
  // is refused with the same message, since the second member would replace the first.
  test.each([["values"], ["prototype"], ["name"]])("a member named %s is refused", (name) => {
    expect(() => defineEnumeration<EnumMember>()("Bad", ["ok", name])).toThrow(`Bad cannot have a member named ${name}`);
    expect(() => defineEnumeration<EnumMember>()("Twice", ["a", "a"])).toThrow("Twice cannot have a member named a");
  });
});

describe("construction and toList", () => {
  test("optional fields left out, undefined or null are all absent", () => {
    const left = new InteractionInformationEvent({ category: "c" });
    const undef = new InteractionInformationEvent({ category: "c", label: undefined });
    const nulls = new InteractionInformationEvent({ action: null, category: "c", location: null, label: null });
    // Three ways of leaving fields out must give one result. Absence is stored as null, so later
    // code has a single value to test for.
    for (const event of [left, undef, nulls]) {
      expect(event.toList()).toEqual([null, "c", null, null]);
      expect(event.label).toBeNull();
    }
  });

  test("field lists keep declaration order and length", () => {
    // Absent fields still take up their slot as null. The length stays fixed, and a position in
    // the list identifies its field.
    expect(new UserAgent().toList()).toEqual(Array(9).fill(null));
    expect(minimalUserData().toList()).toHaveLength(16);
    const full = fullUserData();
    expect(full.toList()).toHaveLength(16);
    // The nested record itself sits at index 4, not a copy and not its own field list.
    expect(full.toList()[4]).toBe(full.interactionInformation);
    expect(new CognitoConfiguration({ region: "r", identityPoolId: "p" }).toList()).toEqual(["r", "p", null]);
  });

  test("a record is frozen and owns its tags; toList gives a new array", () => {
    const tags = ["a"];
    const record = minimalUserData({ tags });
    // The caller's array is changed after construction; the record must not notice, so it cannot
    // keep a reference to that array.
    tags.push("b");
    expect(record.tags).toEqual(["a"]);
    // The record's own array is frozen as well. Freezing the record alone would still let the
    // contents of tags change, and its hash with them.
    expect(() => (record.tags as string[]).push("c")).toThrow(TypeError);
    expect(() => ((record as { version: string }).version = "2")).toThrow(TypeError);
    const list = record.toList();
    // Writing into the returned list must not reach the record, which would fail if toList handed
    // out shared storage.
    list[0] = "changed";
    expect(record.version).toBe("1.0.1");
  });

  // The type checker does not bind plain JavaScript callers, so the constructor repeats the check
  // at run time and names both the record and the field.
  test("a required field given as absent from untyped code is refused", () => {
    // @ts-expect-error breadcrumb is required
    expect(() => new NodeData({ breadcrumb: null })).toThrow("NodeData: breadcrumb is required");
  });

  test.each<{ name: string; tags: unknown }>([
    { name: "a number", tags: ["a", 1] },
    { name: "an absent element", tags: [null] },
    { name: "a map in place of the list", tags: new Map([["a", "b"]]) },
  ])("tags holding $name from untyped code are refused, so no such record reaches the host", ({ tags }) => {
    // One message serves the three cases. It names the field and the expected shape without
    // showing the value that was passed.
    expect(() => minimalUserData({ tags: tags as string[] })).toThrow(new TypeError("FootprintUserData: tags must be a list of texts"));
  });

  test.each([
    fullUserData(),
    minimalUserData(),
    new CognitoConfiguration({ region: "eu-west-1", identityPoolId: "pool", userPoolId: "users" }),
    new FirehoseConfiguration({ region: "eu-west-1", deliveryStreamName: "stream" }),
    new CognitoCredentials({ expirationEpochMillis: 9007199254740993n, accessKeyId: "AKIA" }),
    new FootprintResponse({ recordId: "r1" }),
    new DataLog({ key: DataLogKey.ipo }),
  ])("decode(toList()) of %s is equal to it", (record) => {
    // decode is a static method of each record class, reached here through the record's own
    // constructor. The cast to FootprintResponse merely gives the compiler a signature; the call
    // goes to the actual class, as the instanceof check confirms.
    const decoded = (record.constructor as typeof FootprintResponse).decode(record.toList());
    expect(decoded).toBeInstanceOf(record.constructor);
    expect(decoded.equals(record)).toBe(true);
  });

  test("toString names every field but hides the secret ones, in the inspector too", () => {
    const credentials = new CognitoCredentials({
      expirationEpochMillis: 5,
      accessKeyId: "AKIA1",
      secretKey: "s3cr3t",
      sessionToken: "t0ken",
    });
    // String goes through toString, while inspect is what Node uses for console output, so each
    // could leak on its own. The nested case covers credentials printed as part of a larger
    // object.
    for (const text of [String(credentials), inspect(credentials), inspect({ nested: [credentials] })]) {
      expect(text).toContain("accessKeyId: AKIA1");
      expect(text).not.toContain("s3cr3t");
      expect(text).not.toContain("t0ken");
    }
    // An absent secret prints as null like any other field, so a log still shows whether one was
    // set.
    expect(String(new CognitoCredentials())).toBe(
      "CognitoCredentials(expirationEpochMillis: null, accessKeyId: null, secretKey: null, sessionToken: null)",
    );
  });
});

describe("record equality", () => {
  // A function and not a shared constant, so each call gives a distinct object and equality cannot
  // succeed by identity alone.
  const nodeA = (): NodeData => new NodeData({ breadcrumb: new Breadcrumb({ page: "p", topic: "t" }) });

  test("another record type with an equal field list is not equal", () => {
    const operation = new InteractionInformationOperation({ type: "a", value: "b" });
    const response = new FootprintResponse({ recordId: "a", json: "b" });
    const firehose = new FirehoseConfiguration({ region: "a", deliveryStreamName: "b" });
    // Establishes that the field lists are equal, so the difference asserted next can come only
    // from the record types.
    expect(deepEquals(operation.toList(), response.toList())).toBe(true);
    expect(operation.equals(response)).toBe(false);
    expect(response.equals(firehose)).toBe(false);
    // Unequal records may share a hash in general; this holds for these two values and shows that
    // the type takes part in the hash.
    expect(operation.hashCode).not.toBe(response.hashCode);
  });

  test.each<{ name: string; other: unknown }>([
    { name: "null", other: null },
    { name: "undefined", other: undefined },
    { name: "its own field list", other: ["a", "b"] },
    { name: "a plain object with the same fields", other: { type: "a", value: "b" } },
  ])("a record never equals $name", ({ other }) => {
    // equals takes any value and answers false for foreign ones. It must not throw on null or
    // undefined, and matching fields on a plain object are not enough.
    expect(new InteractionInformationOperation({ type: "a", value: "b" }).equals(other)).toBe(false);
  });

  test("distinct but equal nested records make equal records with equal hashes", () => {
    const a = minimalUserData({ node: nodeA() });
    const b = minimalUserData({ node: nodeA() });
    // Guards the test itself: with one shared node the equality below would prove nothing about
    // nested comparison.
    expect(a.node).not.toBe(b.node);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(fullUserData().equals(fullUserData())).toBe(true);
    expect(fullUserData().hashCode).toBe(fullUserData().hashCode);
  });

  test.each<{
    name: string;
    a: Partial<ConstructorParameters<typeof FootprintUserData>[0]>;
    b: Partial<ConstructorParameters<typeof FootprintUserData>[0]>;
  }>([
    { name: "an optional field absent in one", a: { ip: "1.2.3.4" }, b: {} },
    { name: "a nested field", a: { log: new DataLog({ key: DataLogKey.ipo }) }, b: { log: new DataLog({ key: DataLogKey.push }) } },
    { name: "empty tags against none", a: { tags: [] }, b: {} },
    { name: "tag order", a: { tags: ["x", "y"] }, b: { tags: ["y", "x"] } },
    {
      name: "node maps of different sizes",
      a: { node: new Map([["a", 1]]) },
      b: {
        node: new Map([
          ["a", 1],
          ["b", 2],
        ]),
      },
    },
    { name: "node map values", a: { node: new Map([["a", 1]]) }, b: { node: new Map([["a", 2]]) } },
    { name: "a list against a map", a: { node: [] }, b: { node: new Map() } },
  ])("records that differ in $name are not equal", ({ a, b }) => {
    // The hashes are not compared here, because unequal records are allowed to collide.
    expect(minimalUserData(a).equals(minimalUserData(b))).toBe(false);
  });

  test("maps compare by key lookup, whatever their insertion order", () => {
    // The keys mix a text, a number and a boolean, and one value holds a fresh nested record in a
    // list. Matching entries therefore takes lookup by key and a deep comparison of what is found.
    const a = minimalUserData({
      node: new Map<HostValue, HostValue>([
        ["x", 1],
        [2, [nodeA()]],
        [true, null],
      ]),
    });
    const b = minimalUserData({
      node: new Map<HostValue, HostValue>([
        [true, null],
        [2, [nodeA()]],
        ["x", 1],
      ]),
    });
    expect(a.equals(b)).toBe(true);
    // Equal maps with different insertion order must hash alike, so the hash cannot depend on the
    // order in which entries are visited.
    expect(a.hashCode).toBe(b.hashCode);
  });

  // The rules stated on deepEquals; each pair must also hash alike when equal.
  test.each<{ name: string; a: unknown; b: unknown; equal: boolean }>([
    { name: "an integer as number and bigint", a: 5, b: 5n, equal: true },
    { name: "an integer and the float of the same value", a: 5, b: new HostFloat(5), equal: true },
    { name: "a bigint beyond 2^53 and a different one", a: 9007199254740993n, b: 9007199254740992n, equal: false },
    { name: "0 and -0", a: 0, b: new HostFloat(-0), equal: true },
    { name: "NaN and NaN", a: Number.NaN, b: Number.NaN, equal: true },
    { name: "NaN in float arrays", a: Float64Array.of(Number.NaN, 1), b: Float64Array.of(Number.NaN, 1), equal: true },
    // typed arrays are lists of numbers, compared index by index like any list
    { name: "float arrays of two widths", a: Float64Array.of(1, 0.5), b: Float32Array.of(1, 0.5), equal: true },
    { name: "a byte array and a list of the same numbers", a: Uint8Array.of(1, 2), b: [1, 2], equal: true },
    { name: "an int64 array and a list of the same numbers", a: BigInt64Array.of(-1n, 2n ** 60n), b: [-1, 2n ** 60n], equal: true },
    { name: "a byte array and a longer list", a: Uint8Array.of(1, 2), b: [1, 2, 3], equal: false },
    { name: "a byte array and a map", a: Uint8Array.of(), b: new Map(), equal: false },
    { name: "a text and a number", a: "5", b: 5, equal: false },
    { name: "equal byte arrays", a: Uint8Array.of(1, 2, 3), b: Uint8Array.of(1, 2, 3), equal: true },
    { name: "a map key 1 and 1n", a: new Map([[1, "a"]]), b: new Map([[1n, "a"]]), equal: true },
    { name: "map keys that are equal records", a: new Map([[nodeA(), 1]]), b: new Map([[nodeA(), 1]]), equal: true },
    { name: 'map keys "1" and 1', a: new Map([["1", 0]]), b: new Map([[1, 0]]), equal: false },
    { name: "members of an enumeration", a: ProductCode.rowan, b: ProductCode.sorn, equal: false },
    { name: "nested lists", a: [[1, [2]], "x"], b: [[1n, [2]], "x"], equal: true },
    { name: "lists of different lengths", a: [1, 2], b: [1, 2, null], equal: false },
    { name: "absent and an empty text", a: null, b: "", equal: false },
  ])("$name: equal is $equal", ({ a, b, equal }) => {
    // Two kinds of row rule out simple shortcuts. Converting both sides with Number would make
    // 9007199254740993n and 9007199254740992n the same double, yet they must differ. A native Map
    // lookup finds neither 1n under the key 1 nor one record under another equal one, yet those
    // maps must be equal.
    expect(deepEquals(a, b)).toBe(equal);
    // Asked the other way round as well, since most pairs mix two kinds and the answer must not
    // depend on which comes first.
    expect(deepEquals(b, a)).toBe(equal);
    // The implication runs one way: equal values must share a hash, while unequal ones may do so
    // by chance, so those rows make no claim about it.
    if (equal) expect(hashValue(a)).toBe(hashValue(b));
  });
});
