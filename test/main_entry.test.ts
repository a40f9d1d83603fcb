import { resolve } from "node:path";
import ts from "typescript";
import { beforeAll, describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");

/** Every name the entry exports, values and types, as the compiler resolves its re-exports. */
function exportsOf(file: string): { values: string[]; types: string[] } {
  const options = ts.parseJsonConfigFileContent(
    ts.readConfigFile(resolve(root, "tsconfig.build.json"), ts.sys.readFile).config,
    ts.sys,
    root,
  ).options;
  const program = ts.createProgram([file], { ...options, noEmit: true });
  const checker = program.getTypeChecker();
  const module = checker.getSymbolAtLocation(program.getSourceFile(file)!)!;
  const values: string[] = [];
  const types: string[] = [];
  for (const symbol of checker.getExportsOfModule(module)) {
    const target = symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
    (target.flags & ts.SymbolFlags.Value ? values : types).push(symbol.name);
  }
  return { values: values.sort(), types: types.sort() };
}

// What the main entry exported when it was a hand list; hosts may rely on every one of them.
const earlierValues = [
  "AppRouter",
  "ArgumentTypeError",
  "BasicMessageChannel",
  "Breadcrumb",
  "BuildType",
  "ChannelLogLib",
  "CognitoConfiguration",
  "CognitoCredentials",
  "ConsoleLogOutput",
  "DataLog",
  "DataLogKey",
  "EnumMember",
  "FirehoseConfiguration",
  "FootprintApiError",
  "FootprintChannels",
  "FootprintHostClient",
  "FootprintMessageCodec",
  "FootprintNativeApi",
  "FootprintNativeModuleInitializerApi",
  "FootprintRecord",
  "FootprintResponse",
  "FootprintUserData",
  "FrameError",
  "HostBinding",
  "HostError",
  "HostFloat",
  "HostLink",
  "InMemoryLogCache",
  "InteractionInformation",
  "InteractionInformationEvent",
  "InteractionInformationEventAction",
  "InteractionInformationOperation",
  "JsonFormError",
  "LogEntry",
  "LogLevel",
  "LogLibPlatform",
  "Logger",
  "MalformedReplyError",
  "MessageDecodeError",
  "MessagePortTransport",
  "MethodChannel",
  "MissingPluginError",
  "ModuleApp",
  "NewUserState",
  "NoReplyError",
  "NodeData",
  "NullValueError",
  "PlatformInterface",
  "ProductCode",
  "ReadBuffer",
  "StackTraceEntry",
  "StandardMessageCodec",
  "StandardMethodCodec",
  "StringBridgeTransport",
  "UserAgent",
  "WebSocketTransport",
  "WriteBuffer",
  "acceptWebSocketTransport",
  "appRouter",
  "base64ToBytes",
  "bytesToBase64",
  "channelPrefix",
  "connectWebSocketTransport",
  "containsIgnoreCase",
  "createInProcessPair",
  "deepEquals",
  "defaultErrorReportHandler",
  "deviceInfoChannelName",
  "footprintApiName",
  "footprintOperations",
  "formatErrorDetails",
  "hashValue",
  "initLogger",
  "initModule",
  "initModuleApp",
  "initializerApiName",
  "linkHandoverMessage",
  "logger",
  "main",
  "mainProduction",
  "mainUat",
  "messageCallbackContext",
  "parseWebSocketUrl",
  "reportError",
  "secureStorageChannelName",
  "setErrorReportHandler",
  "stringBridgeName",
  "toFormattedString",
  "windowView",
  "wrapResponse",
];
const earlierTypes = [
  "AiStockAnalysisDataArguments",
  "AndroidDeviceInfo",
  "AndroidSecureStorageOptions",
  "AppRoute",
  "BinaryMessenger",
  "Clipboard",
  "ConnectOptions",
  "CustomDataArguments",
  "ErrorDetails",
  "ErrorReportHandler",
  "FootprintOperation",
  "FrameSink",
  "FrameTransport",
  "HostApiOperation",
  "HostApp",
  "HostLinkOptions",
  "HostValue",
  "HostView",
  "HostViewRoot",
  "InProcessPair",
  "JsonValue",
  "LogEntryConsumer",
  "LogEntryProducer",
  "LoggerOptions",
  "MessageCodec",
  "MessageHandler",
  "MessagePortLike",
  "MethodCall",
  "MethodCallHandler",
  "MethodCodec",
  "NewsViewDataArguments",
  "NotificationClickDataArguments",
  "PhysicalSize",
  "PlatformConfiguration",
  "StringBridge",
  "WebSocketEventLike",
  "WebSocketLike",
  "WindowMetrics",
];

// What a host written in TypeScript also needs: the codec's type bytes for a codec of its own,
// the operation table and what follows from it, and the pieces a host may assemble itself.
const addedValues = [
  "StandardType",
  "MAX_DEPTH",
  "ChannelTimeoutError",
  "MessageTruncatedError",
  "hostOperations",
  "channelName",
  "operationsOf",
  "argumentKinds",
  "resultKinds",
  "setUpApi",
  "HostClient",
  "hostClientClass",
  "DeviceContext",
  "DeviceInfo",
  "IpInfo",
  "FootprintManager",
  "DefaultCredentialsManager",
  "FirehoseClientManager",
  "SecureStorage",
  "DeviceInfoPlugin",
];
const addedTypes = [
  "OperationDescriptor",
  "OperationTable",
  "HostArguments",
  "NamedArguments",
  "ApiOf",
  "HostClientClass",
  "ClientMethods",
  "DeviceContextOptions",
  "FootprintManagerOptions",
];

// Set only by the command, the development page and tests; never by a host through the package.
const withheld = ["setEndpointOverrides", "awsEndpointOverride", "ipLookupUrlOverride", "EndpointOverrides", "resetForTesting"];

describe("the package's main entry", () => {
  let entry: { values: string[]; types: string[] };
  beforeAll(() => {
    entry = exportsOf(resolve(root, "src/index.ts"));
  });

  it("keeps every name it exported before and adds what a host needs", () => {
    expect(entry.values).toEqual(expect.arrayContaining([...earlierValues, ...addedValues]));
    expect(entry.types).toEqual(expect.arrayContaining([...earlierTypes, ...addedTypes]));
  });

  it("leaves out the development overrides and the internals", () => {
    const all = [...entry.values, ...entry.types];
    expect(all.filter((name) => withheld.includes(name) || name.startsWith("_"))).toEqual([]);
  });

  it("gives the built JavaScript the same values as the declarations", async () => {
    // `export *` drops a name that two folders both export, in JavaScript without a word.
    const built = (await import(resolve(root, "dist/src/index.js"))) as Record<string, unknown>;
    expect(Object.keys(built).sort()).toEqual(entry.values);
  });
});
