import { constructorName, describeKind, type KindWords, withArticle } from "../../host_toolkit/codec/describe_kind.js";
import { floatText, HostFloat } from "../../host_toolkit/codec/host_float.js";
import { EnumMember, JSON_TEXT } from "./enumeration.js";
import { type FieldKind, FootprintRecord, type HostValue, type RecordSchema, SCHEMA, VALUES } from "./schema.js";

/** A JSON value as `toJson` gives it: objects are `Map`s, so member order is kept as written. */
export type JsonValue = null | boolean | number | bigint | HostFloat | string | readonly JsonValue[] | ReadonlyMap<string, JsonValue>;

/** A value that has no JSON form: a response inside a free-form value, a map key that is not a
 * text, a float that is not finite. */
export class JsonFormError extends TypeError {
  override readonly name = "JsonFormError";
}

// One walk writes both forms. Each record type's writer is compiled on its first write, from
// the record's description, into one slot per field (key, leads, kind), and cached; the walk
// hands each value to a sink, the text or the tree of maps. The walk alone decides what has a
// JSON form (records, map keys, finite floats); a sink only writes.

/** What the text written so far leaves owed: nothing (a member follows after a comma), a
 * closing quote, a closing brace, both; or an object or list just opened (no comma before its first). */
const NONE = 0;
const QUOTE = 1;
const BRACE = 2;
const QUOTE_BRACE = 3;
const OPEN = 4;
type Owed = typeof NONE | typeof QUOTE | typeof BRACE | typeof QUOTE_BRACE | typeof OPEN;
const OWED_TEXT = ["", '"', "}", '"}', ""] as const;
const STATES = [NONE, QUOTE, BRACE, QUOTE_BRACE, OPEN] as const;

/**
 * The constant text in front of a value, one variant for each way the value opens, so that
 * the text sink appends what was owed, the separator, key and opening character as one piece.
 */
interface Lead {
  readonly bare: string;
  /** Followed by a text's opening quote. */
  readonly quote: string;
  /** Followed by `{`. */
  readonly brace: string;
  /** Followed by `[`. */
  readonly bracket: string;
  /** Followed by `null`. */
  readonly nul: string;
}

function lead(before: string): Lead {
  return Object.freeze({ bare: before, quote: before + '"', brace: before + "{", bracket: before + "[", nul: before + "null" });
}

function separator(state: Owed): string {
  return state === OPEN ? "" : OWED_TEXT[state] + ",";
}

/** How a member is written, by its field's type. */
const TEXT = 0;
const INTEGER = 1;
const ENUM = 2;
const VALUE = 3;
const TEXT_LIST = 4;
const RECORD = 5;
const KIND_CODES: Readonly<Record<FieldKind["kind"], number>> = {
  text: TEXT,
  integer: INTEGER,
  enum: ENUM,
  value: VALUE,
  textList: TEXT_LIST,
  record: RECORD,
};

/**
 * Where a value goes: a record's member, a list element or a map member's value. One class for
 * all, so that the sinks read them through one shape.
 */
class Slot {
  /** For an enumeration field: lead and member text as one piece, by state, then by index. */
  readonly memberTexts: readonly (readonly string[])[] | null;
  /** For a record field: the declared type's writer, once looked up. */
  writer: RecordWriter | null = null;
  /** For a free-form value: the last record type written here and its writer. */
  seen: RecordSchema | null = null;
  seenWriter: RecordWriter | null = null;

  constructor(
    /** The member name; `null` for a list element, or a map value whose key came before. */
    readonly key: string | null,
    /** The text in front of the value, by what the text before it owes. */
    readonly leads: readonly Lead[],
    /** For an enumeration field: its members by index. */
    readonly members: readonly EnumMember[] | null = null,
    readonly kind: number = VALUE,
    /** Written as null when absent. */
    readonly always = false,
    readonly name = "",
    /** For a record field: the declared type. */
    readonly declared: RecordSchema | null = null,
    /** For a record field: where its records are read (see `declaredValues`). */
    readonly site = 0,
  ) {
    this.memberTexts = members === null ? null : leads.map((l) => members.map((member) => l.bare + member[JSON_TEXT]));
  }
}

/** A list element, or a value written on its own. */
const ELEMENT = new Slot(
  null,
  STATES.map((state) => lead(separator(state))),
);
/** A map member's value; its key's closing quote is owed to it. */
const MAP_VALUE = new Slot(
  null,
  STATES.map((state) => lead(OWED_TEXT[state] + ":")),
);
/** A map key's opening quote, by state. */
const KEY_STARTS: readonly string[] = STATES.map((state) => separator(state) + '"');

/**
 * What a walk writes to. The walk threads the sink's output through every call (the text so far,
 * or the object or list being filled), so that the text stays in a local of the walk; it has
 * checked every value, and only escaping is left to the sink.
 */
interface JsonSink<O> {
  nul(out: O, at: Slot): O;
  boolean(out: O, at: Slot, value: boolean): O;
  /** `value` is a text, or whatever a text field was constructed with. */
  text(out: O, at: Slot, value: string): O;
  /** A member of an enumeration field. */
  member(out: O, at: Slot, value: EnumMember): O;
  integer(out: O, at: Slot, value: number | bigint): O;
  /** A finite float; `box` is the `HostFloat` it came in, if any. */
  float(out: O, at: Slot, value: number, box: HostFloat | null): O;
  /** The output that the object's members go to. */
  openObject(out: O, at: Slot): O;
  /** A map member's key; its value follows at `MAP_VALUE`. */
  key(out: O, key: string): O;
  /** The output after the object: `outer` as it was before `openObject`, `inner` after the last member. */
  closeObject(outer: O, inner: O): O;
  openList(out: O, at: Slot): O;
  closeList(outer: O, inner: O): O;
}

// ---- the walk ----

/** A record type's writer, compiled on the type's first write: one member description per field. */
class RecordWriter {
  readonly members: Slot[] = [];

  write<O>(sink: JsonSink<O>, outer: O, at: Slot, values: readonly HostValue[]): O {
    let out = sink.openObject(outer, at);
    const members = this.members;
    for (let i = 0; i < members.length; i++) {
      const value = values[i] as HostValue;
      const member = members[i] as Slot;
      if (value === null) {
        if (member.always) out = sink.nul(out, member);
        continue;
      }
      // A switch on the slot's kind rather than a closure per field: on the record of
      // bench/footprint_codec.bench.ts the calls through closures took about 10% longer (Node 20).
      switch (member.kind) {
        case TEXT:
          out = sink.text(out, member, value as string);
          break;
        case INTEGER:
          out = sink.integer(out, member, value as number | bigint);
          break;
        case ENUM:
          out = sink.member(out, member, value as EnumMember);
          break;
        case VALUE:
          out = writeValue(sink, out, member, value);
          break;
        case TEXT_LIST:
          out = writeTextList(sink, out, member, value as readonly unknown[]);
          break;
        default: {
          // the declared type's writer, looked up once; another record (which only `new` lets in) by its own
          const record = value as FootprintRecord;
          const declared = member.declared as RecordSchema;
          const values = declaredValues(record, declared, member.site);
          out =
            values !== null
              ? (member.writer ??= writerOf(declared)).write(sink, out, member, values)
              : writerOf(record[SCHEMA]).write(sink, out, member, record[VALUES]);
        }
      }
    }
    return sink.closeObject(outer, out);
  }
}

const writers = new Map<RecordSchema, RecordWriter>();
/** The read site of each declared record type, by first use. */
const sites = new Map<RecordSchema, number>();

// Every record type has its own shape, and a property read that has seen more than four
// shapes goes megamorphic in V8 (a slow generic lookup). Each declared type's records are read
// at a site of their own, one case of `declaredValues`; on the bench's record, where six
// declared types pass the one read, this made toJsonString about 9% faster (Node 20).
const SITES = 8;

/** The values of a record of the declared type, read at the type's site; null for another type.
 * The cases are alike on purpose: each is a read site of its own. */
function declaredValues(record: FootprintRecord, declared: RecordSchema, site: number): readonly HostValue[] | null {
  switch (site) {
    case 0:
      return record[SCHEMA] === declared ? record[VALUES] : null;
    case 1:
      return record[SCHEMA] === declared ? record[VALUES] : null;
    case 2:
      return record[SCHEMA] === declared ? record[VALUES] : null;
    case 3:
      return record[SCHEMA] === declared ? record[VALUES] : null;
    case 4:
      return record[SCHEMA] === declared ? record[VALUES] : null;
    case 5:
      return record[SCHEMA] === declared ? record[VALUES] : null;
    case 6:
      return record[SCHEMA] === declared ? record[VALUES] : null;
    default:
      return record[SCHEMA] === declared ? record[VALUES] : null;
  }
}

function siteOf(declared: RecordSchema): number {
  let site = sites.get(declared);
  if (site === undefined) {
    site = sites.size % SITES;
    sites.set(declared, site);
  }
  return site;
}

/** The writer of a record type; the one place that refuses a record without a JSON form. */
function writerOf(schema: RecordSchema): RecordWriter {
  let writer = writers.get(schema);
  if (writer !== undefined) return writer;
  if (!schema.hasJson) throw new JsonFormError(`${schema.typeName} has no JSON form`);
  // registered before its fields are compiled, so that a field may hold its own type
  writer = new RecordWriter();
  writers.set(schema, writer);
  for (const field of schema.fields) {
    const key = JSON.stringify(field.jsonKey) + ":";
    const type = field.type;
    const declared = type.kind === "record" ? type.record.prototype[SCHEMA] : null;
    // copied, and left unfrozen: V8 reads a frozen array's elements through a generic call
    writer.members.push(
      new Slot(
        field.jsonKey,
        STATES.map((state) => lead(separator(state) + key)),
        type.kind === "enum" ? [...type.enumeration.values] : null,
        KIND_CODES[type.kind],
        field.jsonAlways,
        field.name,
        declared,
        declared === null ? 0 : siteOf(declared),
      ),
    );
  }
  return writer;
}

function writeTextList<O>(sink: JsonSink<O>, outer: O, member: Slot, list: readonly unknown[]): O {
  let out = sink.openList(outer, member);
  for (let i = 0; i < list.length; i++) {
    const element = list[i];
    if (typeof element !== "string") throw new JsonFormError(`${member.name} holds ${kindOf(element)} where a text must be`);
    out = sink.text(out, ELEMENT, element);
  }
  return sink.closeList(outer, out);
}

function finite(value: number): number {
  if (!Number.isFinite(value)) throw new JsonFormError(`the float ${value} has no JSON form`);
  return value;
}

/** A free-form value, by its kind. */
function writeValue<O>(sink: JsonSink<O>, out: O, at: Slot, value: unknown): O {
  if (value === null || value === undefined) return sink.nul(out, at);
  switch (typeof value) {
    case "string":
      return sink.text(out, at, value);
    case "number":
      // an integral number past 2^53 is a float's result, and -0 a float's, as the codec takes them
      if (Number.isSafeInteger(value) && (value !== 0 || 1 / value > 0)) return sink.integer(out, at, value);
      return sink.float(out, at, finite(value), null);
    case "bigint":
      return sink.integer(out, at, value);
    case "boolean":
      return sink.boolean(out, at, value);
    default:
      break;
  }
  // a NodeData is the usual node
  if (value instanceof FootprintRecord) {
    const schema = value[SCHEMA];
    if (schema !== at.seen) {
      at.seenWriter = writerOf(schema);
      at.seen = schema;
    }
    return (at.seenWriter as RecordWriter).write(sink, out, at, value[VALUES]);
  }
  if (Array.isArray(value)) {
    let inner = sink.openList(out, at);
    for (let i = 0; i < value.length; i++) inner = writeValue(sink, inner, ELEMENT, value[i]);
    return sink.closeList(out, inner);
  }
  if (value instanceof Map) {
    let inner = sink.openObject(out, at);
    for (const [key, member] of value as Map<unknown, unknown>) {
      if (typeof key !== "string") throw new JsonFormError(`a map key must be a text to be written as JSON, not ${kindOf(key)}`);
      inner = writeValue(sink, sink.key(inner, key), MAP_VALUE, member);
    }
    return sink.closeObject(out, inner);
  }
  if (value instanceof HostFloat) return sink.float(out, at, finite(value.value), value);
  // as a field of its enumeration writes it: the text of its value table
  if (value instanceof EnumMember) return sink.text(out, at, value.jsonValue);
  if (value instanceof Float64Array || value instanceof Float32Array) {
    let inner = sink.openList(out, at);
    for (let i = 0; i < value.length; i++) inner = sink.float(inner, ELEMENT, finite(value[i] as number), null);
    return sink.closeList(out, inner);
  }
  if (value instanceof Uint8Array || value instanceof Int32Array || value instanceof BigInt64Array) {
    let inner = sink.openList(out, at);
    for (let i = 0; i < value.length; i++) inner = sink.integer(inner, ELEMENT, value[i] as number | bigint);
    return sink.closeList(out, inner);
  }
  throw new JsonFormError(`${kindOf(value)} has no JSON form`);
}

// ---- the text ----

// Compact JSON (RFC 8259, no whitespace), built by string concatenation. V8 keeps the pieces as
// a rope until the text is first read, and that read pays for every piece (about 5 ns each on
// Node 20, the characters almost free), so the sink appends as few as it can: what the last
// value owes, separator, key and opening quote or brace go as one constant of the slot, and a
// closing quote or brace is owed to the next constant rather than appended alone
// (`"},"key":"`). Pieces are appended one by one: joining a lead and its value first made the
// rope deeper on the right and the read slower.

class TextSink implements JsonSink<string> {
  /** What the text so far still owes. */
  owed: Owed = OPEN;

  /** The text, with what its last value still owes. */
  finish(out: string): string {
    return out + OWED_TEXT[this.owed];
  }

  nul(out: string, at: Slot): string {
    const owed = this.owed;
    this.owed = NONE;
    return out + (at.leads[owed] as Lead).nul;
  }

  boolean(out: string, at: Slot, value: boolean): string {
    const owed = this.owed;
    this.owed = NONE;
    return out + (at.leads[owed] as Lead).bare + (value ? "true" : "false");
  }

  text(out: string, at: Slot, value: string): string {
    const l = at.leads[this.owed] as Lead;
    // a text field that `new` was given something else keeps JSON.stringify's form of it
    if (typeof value === "string" && isPlainText(value)) {
      this.owed = QUOTE;
      return out + l.quote + value;
    }
    this.owed = NONE;
    return out + l.bare + JSON.stringify(value);
  }

  member(out: string, at: Slot, value: EnumMember): string {
    const owed = this.owed;
    this.owed = NONE;
    const index = value.index;
    if ((at.members as readonly EnumMember[])[index] === value) {
      return (out + ((at.memberTexts as readonly (readonly string[])[])[owed] as readonly string[])[index]) as string;
    }
    // a member of another enumeration, which the constructor does not check
    return out + (at.leads[owed] as Lead).bare + value[JSON_TEXT];
  }

  integer(out: string, at: Slot, value: number | bigint): string {
    const owed = this.owed;
    this.owed = NONE;
    return out + (at.leads[owed] as Lead).bare + (typeof value === "bigint" ? value.toString() : integerText(value));
  }

  float(out: string, at: Slot, value: number): string {
    const owed = this.owed;
    this.owed = NONE;
    return out + (at.leads[owed] as Lead).bare + floatText(value);
  }

  openObject(out: string, at: Slot): string {
    const owed = this.owed;
    this.owed = OPEN;
    return out + (at.leads[owed] as Lead).brace;
  }

  key(out: string, key: string): string {
    const owed = this.owed;
    if (isPlainText(key)) {
      this.owed = QUOTE;
      return out + (KEY_STARTS[owed] as string) + key;
    }
    this.owed = NONE;
    return out + separator(owed) + JSON.stringify(key);
  }

  /** An empty object closes now; any other owes its brace to what follows. */
  closeObject(_outer: string, out: string): string {
    switch (this.owed) {
      case OPEN:
        this.owed = NONE;
        return out + "}";
      case NONE:
        this.owed = BRACE;
        return out;
      case QUOTE:
        this.owed = QUOTE_BRACE;
        return out;
      default: {
        const owed = this.owed;
        this.owed = BRACE;
        return out + OWED_TEXT[owed];
      }
    }
  }

  openList(out: string, at: Slot): string {
    const owed = this.owed;
    this.owed = OPEN;
    return out + (at.leads[owed] as Lead).bracket;
  }

  closeList(_outer: string, out: string): string {
    const owed = this.owed;
    this.owed = NONE;
    return out + OWED_TEXT[owed] + "]";
  }
}

// A text needs escaping only for a quote, a reverse solidus, a control character or a
// surrogate (JSON.stringify writes a lone one as \\u escape). Short texts are scanned by hand
// and quoted directly, longer ones tested with a pattern; on the footprint record's texts both
// ran about 1.5x as fast as calling JSON.stringify on every text. The pattern costs some 15 ns
// a call and half a loop's time a character, so it wins from about a dozen characters; the
// class of what is plain, negated, ran faster than the class of what is not.
const NEEDS_ESCAPE = /[^\u0020\u0021\u0023-\u005b\u005d-\ud7ff\ue000-\uffff]/;
const SHORT_TEXT = 12;

/** Whether a text is its own JSON form between quotes. */
function isPlainText(text: string): boolean {
  if (text.length <= SHORT_TEXT) {
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c < 0x20 || c === 0x22 || c === 0x5c || (c >= 0xd800 && c <= 0xdfff)) return false;
    }
    return true;
  }
  return !NEEDS_ESCAPE.test(text);
}

/** An integral number without fraction or exponent (String() turns to exponents from 1e21). */
function integerText(value: number): string {
  return value < 1e21 && value > -1e21 ? String(value) : BigInt(value).toString();
}

// ---- the tree ----

type Container = Map<string, JsonValue> | JsonValue[];

class TreeSink implements JsonSink<Container> {
  /** The key of the map member whose value comes next. */
  private pendingKey = "";

  private put(out: Container, at: Slot, value: JsonValue): Container {
    if (Array.isArray(out)) out.push(value);
    else out.set(at.key ?? this.pendingKey, value);
    return out;
  }

  nul(out: Container, at: Slot): Container {
    return this.put(out, at, null);
  }

  boolean(out: Container, at: Slot, value: boolean): Container {
    return this.put(out, at, value);
  }

  text(out: Container, at: Slot, value: string): Container {
    return this.put(out, at, value);
  }

  member(out: Container, at: Slot, value: EnumMember): Container {
    return this.put(out, at, value.jsonValue);
  }

  integer(out: Container, at: Slot, value: number | bigint): Container {
    return this.put(out, at, value);
  }

  /** A float that a number would show as an integer stays a `HostFloat`, as the text's "2.0" does. */
  float(out: Container, at: Slot, value: number, box: HostFloat | null): Container {
    return this.put(out, at, box ?? (Number.isInteger(value) ? new HostFloat(value) : value));
  }

  openObject(out: Container, at: Slot): Container {
    const object = new Map<string, JsonValue>();
    this.put(out, at, object);
    return object;
  }

  key(out: Container, key: string): Container {
    this.pendingKey = key;
    return out;
  }

  closeObject(outer: Container): Container {
    return outer;
  }

  openList(out: Container, at: Slot): Container {
    const list: JsonValue[] = [];
    this.put(out, at, list);
    return list;
  }

  closeList(outer: Container): Container {
    return outer;
  }
}

// ---- entry points ----

/** The compact JSON text of a record, members in field order. */
export function recordJsonText(record: FootprintRecord): string {
  const sink = new TextSink();
  return sink.finish(writerOf(record[SCHEMA]).write(sink, "", ELEMENT, record[VALUES]));
}

/** The JSON text of a free-form value, by its kind. */
export function valueJsonText(value: unknown): string {
  const sink = new TextSink();
  return sink.finish(writeValue(sink, "", ELEMENT, value));
}

/** The JSON object of a record as an ordered map of member name to value. */
export function recordToJson(record: FootprintRecord): Map<string, JsonValue> {
  const root: JsonValue[] = [];
  writerOf(record[SCHEMA]).write(new TreeSink(), root, ELEMENT, record[VALUES]);
  return root[0] as Map<string, JsonValue>;
}

/** A free-form value as a JSON tree, with the writer's rules and errors. */
export function valueToJson(value: unknown): JsonValue {
  const root: JsonValue[] = [];
  writeValue(new TreeSink(), root, ELEMENT, value);
  return root[0] as JsonValue;
}

/** The records' words: field and JSON kinds, a record's type name, an enumeration's member. */
const recordWords: KindWords = {
  absent: "an absent value",
  text: "a text",
  integer: "an integer",
  float: "a float",
  bigint: "an integer",
  boolean: "a boolean",
  hostFloat: "a float",
  list: "a list",
  map: "a map",
  object: (value) => {
    if (value instanceof EnumMember) return withArticle(`${value.enumName} member (${String(value)})`);
    if (value instanceof FootprintRecord) return withArticle(value[SCHEMA].typeName);
    return withArticle(String(constructorName(value) ?? typeof value));
  },
};

/** A short description of a value's kind with its article, for error messages; never the value itself. */
export function kindOf(value: unknown): string {
  return describeKind(value, recordWords);
}
