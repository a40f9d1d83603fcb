// The language-neutral plug-in corpus: calls of the three plug-in channels as the module (or a
// faulty peer) sends them, and the exact reply each host half gives, from a host set up as the
// case says. The TypeScript halves (src/host_kit) and the Java kit's handlers both run it.
import { secureStorageOptions } from "../../src/footprint/credentials/footprint_persistent_cache.js";
import { deviceInfoChannelName } from "../../src/host_toolkit/plugins/device_info.js";
import { secureStorageChannelName } from "../../src/host_toolkit/plugins/secure_storage.js";
import { logChannelName } from "../../src/log_lib/native/channel_log_lib.js";
import { methodBytes, tagged, type Tagged } from "./codec_corpus.js";

/**
 * Only the path is kept here; pluginCorpusText returns the text and touches no file itself.
 */
export const pluginCorpusPath = "host-kit/corpus/plugin-corpus.json";

/** A failure the host's store or device service raises: a host error, or any other error. */
export type HostFailure =
  { readonly hostError: { readonly code: string; readonly message: string | null; readonly details: Tagged } } | { readonly error: string };

/** How the case sets up the host half before the call. */
export type PluginHost =
  | { readonly half: "secureStorage"; readonly stored: Readonly<Record<string, string>>; readonly fails?: HostFailure }
  | {
      /**
       * The half field tells the members of the union apart, so device can be read only after half
       * is checked to be "deviceInfo".
       */
      readonly half: "deviceInfo";
      readonly device: {
        readonly supportedAbis: readonly string[];
        readonly sdkInt: number;
        readonly brand: string;
        readonly model: string;
      };
      /**
       * Left out for a service that works. When it is set, device is still given, but the answer
       * expected is the failure's.
       */
      readonly fails?: HostFailure;
    }
  | { readonly half: "nativeLog" };

/**
 * A success whose result is nul and a noData answer are different things: the first still has
 * reply bytes, the second has none, so its answerHex is null.
 */
export type PluginAnswer =
  | { readonly kind: "success"; readonly result: Tagged }
  | { readonly kind: "error"; readonly code: string; readonly message: string | null; readonly details: Tagged }
  | { readonly kind: "noData" };

/**
 * The call and the answer each stand twice, once as values and once as bytes, so a runner can
 * check decoding and handling apart. pluginCase derives the bytes from the values;
 * undecodableCases writes both by hand and has to keep them in agreement.
 */
export interface PluginCase {
  readonly name: string;
  readonly channel: string;
  readonly host: PluginHost;
  /** The call's method and arguments; absent where the bytes are not a call. */
  readonly call: { readonly method: string; readonly arguments: Tagged } | null;
  /**
   * Present even where call is null, since the bytes are then the whole input of the case.
   */
  readonly callHex: string;
  readonly answer: PluginAnswer;
  /** The reply's bytes; null for a reply without data. */
  readonly answerHex: string | null;
  /** What the host holds after the call: the store's entries, or the log's lines (level, tag, text). */
  readonly after?: { readonly stored?: Readonly<Record<string, string>>; readonly logged?: readonly (readonly [string, string, string])[] };
}

export interface PluginCorpus {
  /**
   * JSON has no comments, so the explanation of the format travels in the corpus as data.
   */
  readonly about: readonly string[];
  readonly cases: readonly PluginCase[];
}

/**
 * The helpers are taken off their object and called bare, so they must not rely on "this". str is
 * also handed straight to Array.map, which passes the index as a second argument; an optional
 * second parameter on str would silently receive it.
 */
const { nul, bool, i32, str, list, map } = tagged;

/**
 * Builds the options argument from the app's own secureStorageOptions, so a changed option changes
 * the corpus too. Booleans stay booleans and anything else becomes text. Without except every
 * option is kept; options("resetOnError") drops that one, while a name that is not in the table
 * drops nothing and would leave the case with valid options.
 */
const options = (except?: string): Tagged =>
  map(
    ...Object.entries(secureStorageOptions)
      .filter(([name]) => name !== except)
      .map(([name, value]): [Tagged, Tagged] => [str(name), typeof value === "boolean" ? bool(value) : str(String(value))]),
  );

/**
 * Entries reach map in the order the object literal lists them, for example key, then value, then
 * options.
 */
const storeArgs = (entries: Record<string, Tagged>): Tagged =>
  map(...Object.entries(entries).map(([k, v]): [Tagged, Tagged] => [str(k), v]));

/**
 * There is no default branch on purpose of the types: with strict null checks, a new kind of
 * answer without its own case fails to compile, because the return type has no undefined.
 */
function answerHex(answer: PluginAnswer): string | null {
  switch (answer.kind) {
    case "success":
      return methodBytes.success(answer.result);
    case "error":
      return methodBytes.error(answer.code, answer.message, answer.details);
    case "noData":
      return null;
  }
}

/**
 * Builds a case from values alone: callHex comes from method and args, answerHex from answer, so
 * neither can drift from what the case states. It needs a call that can be encoded.
 */
function pluginCase(
  name: string,
  channel: string,
  host: PluginHost,
  method: string,
  args: Tagged,
  answer: PluginAnswer,
  after?: PluginCase["after"],
): PluginCase {
  const found: PluginCase = {
    name,
    channel,
    host,
    call: { method, arguments: args },
    callHex: methodBytes.call(method, args),
    answer,
    answerHex: answerHex(answer),
  };
  // The key after is added only when given, so a case without it makes no statement about what the
  // host holds afterwards.
  return after === undefined ? found : { ...found, after };
}

const ok = (result: Tagged): PluginAnswer => ({ kind: "success", result });
/**
 * invalid("key", "a text") gives the message: The argument "key" must be a text. The wording is
 * encoded into answerHex, so changing it here changes the bytes each host half has to reply with.
 */
const invalid = (argument: string, type: string): PluginAnswer => ({
  kind: "error",
  code: "invalid_arguments",
  message: `The argument "${argument}" must be ${type}.`,
  details: nul,
});
const noData: PluginAnswer = { kind: "noData" };

/**
 * Called bare, the store holds one identity entry; store({}) is an empty store. A failing store
 * needs its entries passed first, as in store({}, locked).
 */
const store = (stored: Record<string, string> = { cognito_identity_id: "eu-west-1:0b8a" }, fails?: HostFailure): PluginHost =>
  fails === undefined ? { half: "secureStorage", stored } : { half: "secureStorage", stored, fails };

/**
 * The bad-argument cases also pin behaviour beyond the message. Arguments that are not a map are
 * answered as a bad key, not as a bad map. The delete with an incomplete options map expects the
 * entry to be still there, so arguments must be checked before the store is touched.
 */
function secureStorageCases(): PluginCase[] {
  const channel = secureStorageChannelName;
  const id = "cognito_identity_id";
  const c = (name: string, host: PluginHost, method: string, args: Tagged, answer: PluginAnswer, after?: PluginCase["after"]) =>
    pluginCase(name, channel, host, method, args, answer, after);
  // The details are a list rather than nul, so a host half that drops or flattens them fails the
  // case. The expected answer below repeats these values by hand; change both together.
  const locked: HostFailure = { hostError: { code: "KeystoreLocked", message: "the keystore is locked", details: list(i32(1), str("x")) } };
  return [
    c("read of a stored key", store(), "read", storeArgs({ key: str(id), options: options() }), ok(str("eu-west-1:0b8a"))),
    c("read of a missing key", store({}), "read", storeArgs({ key: str(id), options: options() }), ok(nul)),
    c("write", store({}), "write", storeArgs({ key: str(id), value: str("eu-west-1:77"), options: options() }), ok(nul), {
      stored: { [id]: "eu-west-1:77" },
    }),
    c("write over a stored value", store(), "write", storeArgs({ key: str(id), value: str("b"), options: options() }), ok(nul), {
      stored: { [id]: "b" },
    }),
    c("delete", store(), "delete", storeArgs({ key: str(id), options: options() }), ok(nul), { stored: {} }),
    c("delete of a missing key", store({}), "delete", storeArgs({ key: str(id), options: options() }), ok(nul), { stored: {} }),
    c("a method the store does not have", store(), "readAll", storeArgs({ options: options() }), noData),
    c("arguments that are not a map", store(), "read", str("cognito_identity_id"), invalid("key", "a text")),
    c("a key that is not a text", store(), "read", storeArgs({ key: i32(5), options: options() }), invalid("key", "a text")),
    c("no key", store(), "delete", storeArgs({ options: options() }), invalid("key", "a text")),
    c("no options", store(), "read", storeArgs({ key: str(id) }), invalid("options", "a map of the six store options")),
    c(
      "options without one of the six",
      store(),
      "delete",
      storeArgs({ key: str(id), options: options("resetOnError") }),
      invalid("options", "a map of the six store options"),
      { stored: { [id]: "eu-west-1:0b8a" } },
    ),
    c("write without a value", store({}), "write", storeArgs({ key: str(id), options: options() }), invalid("value", "a text"), {
      stored: {},
    }),
    c("a host error of the store, passed on unchanged", store({}, locked), "read", storeArgs({ key: str(id), options: options() }), {
      kind: "error",
      code: "KeystoreLocked",
      message: "the keystore is locked",
      details: list(i32(1), str("x")),
    }),
    c(
      "any other failure of the store: the code error and its message",
      store({}, { error: "disk full" }),
      "write",
      storeArgs({ key: str(id), value: str("v"), options: options() }),
      { kind: "error", code: "error", message: "disk full", details: nul },
      { stored: {} },
    ),
  ];
}

function deviceInfoCases(): PluginCase[] {
  // Used both for the host's setup and for the expected map, so the two cannot disagree.
  const device = { supportedAbis: ["arm64-v8a", "armeabi-v7a"], sdkInt: 34, brand: "google", model: "Pixel 8" };
  const host = (fails?: HostFailure): PluginHost =>
    fails === undefined ? { half: "deviceInfo", device } : { half: "deviceInfo", device, fails };
  // Every call here is sent with nul as its arguments, and no case states an after.
  const c = (name: string, h: PluginHost, method: string, answer: PluginAnswer) =>
    pluginCase(name, deviceInfoChannelName, h, method, nul, answer);
  return [
    c(
      "the device's map, sdkInt in the 32-bit form",
      host(),
      "getAndroidDeviceInfo",
      ok(
        map(
          [str("supportedAbis"), list(...device.supportedAbis.map(str))],
          [str("sdkInt"), i32(device.sdkInt)],
          [str("brand"), str(device.brand)],
          [str("model"), str(device.model)],
        ),
      ),
    ),
    c("a method the service does not have", host(), "getIosDeviceInfo", noData),
    c(
      "a host error of the service, passed on unchanged",
      host({ hostError: { code: "unavailable", message: "no build info", details: nul } }),
      "getAndroidDeviceInfo",
      { kind: "error", code: "unavailable", message: "no build info", details: nul },
    ),
    c("any other failure of the service: the code error and its message", host({ error: "no device" }), "getAndroidDeviceInfo", {
      kind: "error",
      code: "error",
      message: "no device",
      details: nul,
    }),
  ];
}

function nativeLogCases(): PluginCase[] {
  const host: PluginHost = { half: "nativeLog" };
  // Unlike in the other halves, logged is required: a rejected or unknown call states an empty
  // list, which means that nothing may have been logged.
  const c = (name: string, method: string, args: Tagged, answer: PluginAnswer, logged: readonly (readonly [string, string, string])[]) =>
    pluginCase(name, logChannelName, host, method, args, answer, { logged });
  // "as const" keeps this a tuple of three texts; a plain array would be typed string[], which the
  // logged entries do not accept.
  const line = ["info", "footprint", "(footprint_manager.js|FootprintManager.sendData|12:7) sent"] as const;
  // An empty tag is still a text and is logged as it is. The arguments are a list without names,
  // so a wrong element is reported under "arguments" and not by its position.
  return [
    c("a log call: three texts", "log", list(...line.map(str)), ok(nul), [line]),
    c("an empty tag", "log", list(str("error"), str(""), str("x")), ok(nul), [["error", "", "x"]]),
    c("two texts", "log", list(str("info"), str("tag")), invalid("arguments", "a list of three texts"), []),
    c("a text that is not a text", "log", list(str("info"), i32(1), str("x")), invalid("arguments", "a list of three texts"), []),
    c("arguments that are not a list", "log", str("hello"), invalid("arguments", "a list of three texts"), []),
    c("a method the log does not have", "flush", nul, noData, []),
  ];
}

/**
 * These cases bypass pluginCase, which would encode a proper call. The same bytes go to each
 * channel, and the channel in the name keeps the case names distinct.
 */
function undecodableCases(): PluginCase[] {
  const hosts: [string, PluginHost][] = [
    [secureStorageChannelName, store()],
    [deviceInfoChannelName, { half: "deviceInfo", device: { supportedAbis: [], sdkInt: 1, brand: "b", model: "m" } }],
    [logChannelName, { half: "nativeLog" }],
  ];
  // A method name without its arguments value: no call at all, so no handler runs.
  return hosts.map(([channel, host]) => ({
    name: `bytes that are not a method call (${channel})`,
    channel,
    host,
    call: null,
    callHex: "07 04 72 65 61 64",
    answer: noData,
    answerHex: null,
  }));
}

/**
 * The about lines describe the fields and the rule of the cases, so a new half, field or kind of
 * answer needs its words here as well.
 */
export function pluginCorpus(): PluginCorpus {
  return {
    about: [
      "Calls of the three plug-in channels and the exact reply a host half gives, from a host set up as the case says (host).",
      "host.half: secureStorage (its store holds stored; fails: every call of the store raises that failure), deviceInfo",
      "(answers device; fails likewise), nativeLog (keeps each call's three texts). hostError: a host error with that code,",
      "message and details; error: any other error with that message. Bytes are hex as in codec-corpus.json; answerHex null is",
      "a reply without data. after: what the host holds once the call is answered (stored: every entry; logged: every line).",
      "The rule: a method the channel does not have, and bytes that are not a method call, get a reply without data;",
      "bad arguments an invalid_arguments envelope naming the argument; a host error its code, message and details;",
      "any other failure the code error and the failure's message.",
    ],
    cases: [...secureStorageCases(), ...deviceInfoCases(), ...nativeLogCases(), ...undecodableCases()],
  };
}

/** The corpus file's text. */
export function pluginCorpusText(): string {
  // Indented by one space and ended with a newline. A call or answerHex of null stays in the text
  // as null, whereas an absent after or fails leaves no key.
  return JSON.stringify(pluginCorpus(), null, 1) + "\n";
}
