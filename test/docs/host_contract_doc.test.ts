/*
 * Splits the document into sections by heading as the module loads; the tests then look sections
 * up by exact heading text and compare their tables, sentences and examples with values taken from
 * the source. Records and enumerations are collected from the package's exports, and their type
 * codes are found by encoding a sample and reading its first byte, so a new exported class fails
 * until it is documented. Most tests first compare the set of names on both sides, and only then
 * look up single entries, which is what makes the non-null assertions after them hold. Renaming a
 * heading that a test looks up fails that test.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { StandardMessageCodec, StandardType } from "../../src/host_toolkit/codec/standard_message_codec.js";
import { StandardMethodCodec } from "../../src/host_toolkit/codec/standard_method_codec.js";
import { deviceInfoChannelName } from "../../src/host_toolkit/plugins/device_info.js";
import { secureStorageChannelName } from "../../src/host_toolkit/plugins/secure_storage.js";
import { logChannelName } from "../../src/log_lib/native/channel_log_lib.js";
import { credentialsKey, identityIdKey, secureStorageOptions } from "../../src/footprint/credentials/footprint_persistent_cache.js";
import * as messages from "../../src/footprint/footprint_messages/index.js";
import { EnumMember, type EnumerationClass } from "../../src/footprint/footprint_messages/enumeration.js";
import { FootprintRecord, SCHEMA, type CompiledField, type HostValue } from "../../src/footprint/footprint_messages/schema.js";
import { argumentKinds, channelName, hostOperations } from "../../src/footprint/host_api/host_operations.js";
import type { OperationDescriptor } from "../../src/footprint/host_api/host_operations.js";
import { hex } from "../support/bytes.js";

// docs/host-contract.md is what hosts in other languages are written from; its tables are
// compared with the module's own, so that a change on either side fails here.

const doc = readFileSync(resolve(import.meta.dirname, "../../docs/host-contract.md"), "utf8");

/** The text under each heading, up to the next heading of any level, by heading text. */
const sections = new Map<string, string>();
// Lines before the first matched heading are dropped. Headings keep their backticks here, so
// lookups for operations and records must include them. Two headings with the same text would
// leave only the later one's section, since the second resets the entry.
{
  let heading = "";
  for (const line of doc.split("\n")) {
    const match = /^#{2,4} (.+)$/.exec(line);
    if (match) {
      heading = match[1]!;
      sections.set(heading, "");
    } else if (heading !== "") sections.set(heading, `${sections.get(heading)!}${line}\n`);
  }
}

function section(heading: string): string {
  const text = sections.get(heading);
  // Throwing names the heading that was renamed or removed, where an undefined text would fail
  // later with no hint of the cause.
  if (text === undefined) throw new Error(`docs/host-contract.md has no heading "${heading}"`);
  return text;
}

/** The body rows of every table in `text`, cells trimmed and without backticks. */
function tables(text: string): string[][][] {
  const found: string[][][] = [];
  // Null between tables. The first "|" line after a gap opens a new table and counts as its
  // header.
  let rows: string[][] | null = null;
  for (const line of text.split("\n")) {
    if (!line.startsWith("|")) {
      rows = null;
      continue;
    }
    const cells = line
      .slice(1, -1)
      .split(" | ")
      .map((cell) => cell.trim().replaceAll("`", ""));
    // The header's cells are dropped: an empty list is put into the result at once, and later
    // lines fill that same list through `rows`. A table with only a header thus counts as a table
    // with no rows.
    if (rows === null) {
      rows = [];
      found.push(rows);
    } else if (!/^[-:|]+$/.test(line)) rows.push(cells);
  }
  return found;
}

function onlyTable(heading: string): string[][] {
  const found = tables(section(heading));
  // Two tables under the heading fail as well as none, so a caller cannot compare the wrong one.
  expect(found, heading).toHaveLength(1);
  return found[0]!;
}

const codec = messages.FootprintMessageCodec.instance;

const exported = Object.values(messages) as unknown[];
/**
 * The test on the prototype leaves out the base class itself, whose own prototype is not an
 * instance of it, and passes over exports that are not classes.
 */
const recordClasses = exported.filter(
  (value): value is typeof FootprintRecord & { readonly prototype: FootprintRecord; decode(list: unknown): FootprintRecord } =>
    typeof value === "function" && value.prototype instanceof FootprintRecord,
);
const enumerations = exported.filter(
  (value): value is EnumerationClass & (abstract new () => EnumMember) =>
    typeof value === "function" && value.prototype instanceof EnumMember,
);

function typeNameOf(record: { readonly prototype: FootprintRecord }): string {
  return record.prototype[SCHEMA].typeName;
}

function enumName(enumeration: EnumerationClass): string {
  // Taken from the first member, so each enumeration must have one.
  return enumeration.values[0]!.enumName;
}

/** A record with every required field filled and the rest absent: enough for its type byte. */
function sampleRecord(record: { readonly prototype: FootprintRecord; decode(list: unknown): FootprintRecord }): FootprintRecord {
  const sample = (field: CompiledField): HostValue => {
    // Null stands for an absent field. Leaving out the optional ones keeps the sample small and
    // ends the descent at any optional record.
    if (!field.required) return null;
    switch (field.type.kind) {
      case "text":
        return "x";
      case "integer":
        return 1;
      case "textList":
        return [];
      case "value":
        return 0;
      case "enum":
        return field.type.enumeration.values[0]!;
      case "record":
        // A required record needs a sample of its own. The recursion ends only while no record
        // requires itself, directly or through others.
        return sampleRecord(field.type.record as never);
    }
  };
  // The list for `decode` is made by mapping over the schema's fields, so each value sits at its
  // field's place.
  return record.decode(record.prototype[SCHEMA].fields.map(sample));
}

/** The first byte the footprint codec writes for a value: its type code. */
function codeOf(value: HostValue): number {
  // Only the leading type code is used, so the sample's contents do not affect the result.
  return codec.encodeMessage(value)![0]!;
}

/** How the doc names a field's type. */
function fieldTypeWord(field: CompiledField): string {
  // These words are the document's own and differ from the argument words below for records and
  // enumerations, which go by their names here.
  switch (field.type.kind) {
    case "text":
      return "text";
    case "integer":
      return "integer";
    case "textList":
      return "list of texts";
    case "value":
      return "any value";
    case "enum":
      return enumName(field.type.enumeration);
    case "record":
      return (field.type.record.prototype as FootprintRecord)[SCHEMA].typeName;
  }
}

/** How the doc names an argument's type; the record and enumeration kinds use their own names. */
const argumentTypeWords: Record<string, string> = {
  String: "text",
  "List<String>": "list of texts",
  List: "list of FootprintUserData",
  Object: "any value",
};

const yesNo = (required: boolean): string => (required ? "yes" : "no");

describe("docs/host-contract.md against the code", () => {
  it("lists the standard codec's type bytes in order, by the names of StandardType", () => {
    // Table cells are text, so the code is turned into a number before the comparison. The order
    // of the rows counts, and it must be the order in which StandardType declares its entries.
    const rows = onlyTable("3.1 Type bytes").map(([type, name]) => [Number(type), name]);
    expect(rows).toEqual(Object.entries(StandardType).map(([name, type]) => [type, name]));
  });

  it("gives each enumeration and record the type code the codec writes", () => {
    const rows = onlyTable("4.2 Type codes 129 to 144");
    // Enumerations are sampled by their first member and records by a filled instance, under the
    // name that the table uses for them.
    const samples = new Map<string, HostValue>([
      ...enumerations.map((e) => [enumName(e), e.values[0]!] as const),
      ...recordClasses.map((r) => [typeNameOf(r), sampleRecord(r)] as const),
    ]);
    // Settles that both sides hold the same names, with no row twice, so the lookup in the loop
    // finds a sample for each row.
    expect(rows.map(([, , type]) => type).sort()).toEqual([...samples.keys()].sort());
    for (const [code, hexCode, type] of rows) {
      expect(codeOf(samples.get(type!)!), type).toBe(Number(code));
      // The hexadecimal column is lower case without a prefix: code 129 must be shown as 81 and
      // 144 as 90.
      expect(hexCode, type).toBe(Number(code).toString(16));
    }
  });

  it("lists every enumeration's members in index order, with its code", () => {
    const rows = onlyTable("4.3 Enumerations");
    expect(rows.map(([name]) => name).sort()).toEqual(enumerations.map(enumName).sort());
    for (const [name, code, members] of rows) {
      // Found for each row, because the names were compared just before.
      const enumeration = enumerations.find((e) => enumName(e) === name)!;
      expect(Number(code), name).toBe(codeOf(enumeration.values[0]!));
      // Members are written as an index and a name: "0 first, 1 second" gives [0, "first"] and [1,
      // "second"]. Comparing these pairs in order catches a renumbered member as well as a renamed
      // one.
      const listed = [...members!.matchAll(/(\d+) (\w+)/g)].map((m) => [Number(m[1]), m[2]]);
      expect(listed, name).toEqual(enumeration.values.map((member) => [member.index, member.name]));
    }
  });

  it("gives every record its code and its fields in wire order, with type and whether required", () => {
    // Picks the headings made of a name in backticks and a code in parentheses, such as "`Name`
    // (130)", and passes over the numbered chapter headings.
    const headings = [...sections.keys()].filter((heading) => /^`\w+` \(\d+\)$/.test(heading));
    expect(headings.map((heading) => heading.split("`")[1]).sort()).toEqual(recordClasses.map(typeNameOf).sort());
    for (const record of recordClasses) {
      const name = typeNameOf(record);
      // The closing backtick and the space belong to the prefix, so that a name which begins
      // another name does not match the longer one's heading.
      const heading = headings.find((h) => h.startsWith(`\`${name}\` `))!;
      expect(Number(/\((\d+)\)/.exec(heading)![1]), name).toBe(codeOf(sampleRecord(record)));
      const rows = onlyTable(heading);
      const fields = record.prototype[SCHEMA].fields;
      // The position is compared as text, and the rows must follow the schema's field order, so
      // swapping two fields on either side fails.
      expect(rows, name).toEqual(fields.map((field) => [String(field.position), field.name, fieldTypeWord(field), yesNo(field.required)]));
    }
  });

  it("gives every operation its channel, its arguments by position and its success reply", () => {
    const operations = Object.entries(hostOperations as Record<string, OperationDescriptor>);
    for (const [name, operation] of operations) {
      const text = section(`\`${name}\``);
      // An operation without a result still replies with an envelope, an empty list; any other
      // reply holds the result in a list of one.
      const reply = operation.result === "none" ? "[]" : `[${operation.result}]`;
      expect(text, name).toContain(`Channel \`${channelName(operation.api, name)}\`. Success reply: \`${reply}\`.`);
      // No positions means that the operation takes no arguments from the message. The section
      // must then say so and have no table, and the loop moves on because `onlyTable` would fail
      // there.
      if (operation.positions === null) {
        expect(tables(text), name).toEqual([]);
        expect(text, name).toContain("The message is not read");
        continue;
      }
      const rows = onlyTable(`\`${name}\``);
      expect(rows, name).toEqual(
        operation.positions.map((position, index) => {
          const type = argumentKinds[position.kind].type;
          // A type without an entry in the word list is shown under its own name, which is how
          // record and enumeration arguments pass. `required` may be left out, and that counts as
          // "no".
          return [String(index), position.name, argumentTypeWords[type] ?? type, yesNo(position.required === true)];
        }),
      );
    }
    // The loop above starts from the code, so it would not notice a section for an operation that
    // no longer exists. Collecting the channel lines from the document closes that gap and also
    // fixes their order; "footprint.host.FootprintNativeApi.preload" yields "preload".
    const channelRows = [...doc.matchAll(/^Channel `footprint\.host\.\w+\.(\w+)`/gm)].map((m) => m[1]);
    expect(channelRows).toEqual(operations.map(([name]) => name));
  });

  it("names the plug-in channels, the store's six options and its two keys as the module sends them", () => {
    const channels = onlyTable("1. The channels at a glance").map(([channel]) => channel);
    // The table may list further channels; these three must be among them.
    expect(channels).toEqual(expect.arrayContaining([logChannelName, secureStorageChannelName, deviceInfoChannelName]));
    // The options are the section's second table and the stored members, read in the next test,
    // its third, so a table added before them shifts both indexes.
    const options = tables(section("6.2 `footprint/secure_storage`: the secure key-value store"))[1]!;
    // The values are written as JSON in the document and parsed here, so the text "true" and the
    // boolean true are told apart. The order of the options counts too.
    expect(options.map(([key, value]) => [key, JSON.parse(value!) as unknown])).toEqual(Object.entries(secureStorageOptions));
    expect(section("6.2 `footprint/secure_storage`: the secure key-value store")).toContain(
      `\`${identityIdKey}\` (the identity) and \`${credentialsKey}\``,
    );
  });

  it("gives the stored credentials' JSON as the module writes and reads it", () => {
    const text = section("6.2 `footprint/secure_storage`: the secure key-value store");
    const members = tables(text)[2]!.map(([member]) => member);
    expect(members).toEqual(messages.CognitoCredentials.prototype[SCHEMA].fields.map((field) => field.jsonKey));
    // The example has to stand on a line of its own that begins "For example" and ends with a full
    // stop after the backtick.
    const example = /^For example `(\{.*\})`\.$/m.exec(text)![1]!;
    const read = messages.CognitoCredentials.fromJsonString(example);
    // Reading and writing must give back the same text, so the example has to use the writer's
    // member order and spacing.
    expect(read?.toJsonString()).toBe(example);
    // what the module reads besides its own text
    const loose = `{ "sessionToken": "t", "other": 1, "expirationEpochMillis": 12.9, "accessKeyId": "a", "secretKey": null }`;
    // The result follows the fields' order and not the text's: 12.9 is cut to 12, the unknown
    // "other" is dropped, and the null secret stays null without making the whole text unreadable.
    expect(messages.CognitoCredentials.fromJsonString(loose)?.toList()).toEqual([12, "a", null, "t"]);
  });

  it("describes the codec corpus as the package holds it: its members, each case's fields, the tagged types", () => {
    const corpus = JSON.parse(readFileSync(resolve(import.meta.dirname, "../../host-kit/corpus/codec-corpus.json"), "utf8")) as Record<
      string,
      Record<string, unknown>[]
    >;
    const text = section("3.9 Checking a codec: the corpus");
    expect(onlyTable("3.9 Checking a codec: the corpus").map(([member]) => member)).toEqual(Object.keys(corpus));
    // Needs the raw lines, because `tables` strips the backticks that mark the names.
    const named = (cell: string) => new Set([...cell.matchAll(/`(\w+)`/g)].map((m) => m[1]!));
    const rows = new Map(
      text
        .split("\n")
        .filter((line) => line.startsWith("| `"))
        .map((line) => [/^\| `(\w+)`/.exec(line)![1]!, named(line)] as const),
    );
    const types = new Set<string>();
    const visit = (value: unknown): void => {
      // Arrays are tested first, since they are objects too. The walk goes through every nested
      // value, so a type tag deep inside a list or map is collected as well.
      if (Array.isArray(value)) value.forEach(visit);
      else if (typeof value === "object" && value !== null) {
        const type = (value as { type?: unknown }).type;
        if (typeof type === "string") types.add(type);
        Object.values(value).forEach(visit);
      }
    };
    for (const member of ["values", "methods", "invalid"]) {
      const fields = new Set(corpus[member]!.flatMap((entry) => Object.keys(entry)));
      for (const field of fields) expect(rows.get(member), `${member}.${field}`).toContain(field);
      // A case names its codec under "codec" or, failing that, under "kind"; whichever is there
      // must be named in the member's row.
      const codecs = new Set(corpus[member]!.map((entry) => entry["codec"] ?? entry["kind"]) as string[]);
      for (const codec of codecs) expect(rows.get(member), `${member} ${codec}`).toContain(codec);
      visit(corpus[member]);
    }
    // Looked for in the whole section, not in one table, so a type may be described in running
    // text.
    for (const type of types) expect(text, type).toContain(`\`${type}\``);
  });

  it("shows worked bytes that the codecs write", () => {
    const footprint = (value: HostValue) => codec.encodeMessage(value);
    const standard = new StandardMessageCodec();
    const method = new StandardMethodCodec();
    // The keys are the exact texts of the table's first column, and each function makes the bytes
    // for its row.
    const examples: Record<string, () => Uint8Array | null> = {
      "the integer 5 in the footprint codec": () => footprint(5),
      "ProductCode rowan": () => footprint(messages.ProductCode.rowan),
      'an initiate message: CognitoConfiguration("eu-west-1", "eu-west-1:0f1e", null), FirehoseConfiguration("eu-west-1", "fp")': () =>
        footprint([
          new messages.CognitoConfiguration({ region: "eu-west-1", identityPoolId: "eu-west-1:0f1e" }),
          new messages.FirehoseConfiguration({ region: "eu-west-1", deliveryStreamName: "fp" }),
        ]),
      "the empty reply envelope []": () => footprint([]),
      'the failure envelope ["error", "boom", null]': () => footprint(["error", "boom", null]),
      'a message frame [0, 1, "footprint.host.FootprintNativeApi.preload", bytes 0c 00]': () =>
        standard.encodeMessage([0, 1, channelName("FootprintNativeApi", "preload"), new Uint8Array([0x0c, 0x00])]),
      "a reply frame without data [1, 7, null]": () => standard.encodeMessage([1, 7, null]),
      "the method call getAndroidDeviceInfo with null arguments": () =>
        method.encodeMethodCall({ method: "getAndroidDeviceInfo", args: null }),
      "a success envelope with a null result": () => method.encodeSuccessEnvelope(null),
    };
    const rows = onlyTable("9. Worked bytes");
    // Same examples in the same order, so a row without a function here, or a function without a
    // row, fails before any bytes are compared.
    expect(rows.map(([example]) => example)).toEqual(Object.keys(examples));
    for (const [example, bytes] of rows) expect(bytes, example).toBe(hex(examples[example!]!()!));
  });
});
