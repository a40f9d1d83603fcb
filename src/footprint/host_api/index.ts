// The host API: one table of host operations, the channel names that follow from it, the
// handler registration with its argument checks, and the reply envelope.
export { channelPrefix, initializerApiName, footprintApiName, footprintOperations, FootprintChannels, wrapResponse, FootprintNativeApi, FootprintNativeModuleInitializerApi, NullValueError, ArgumentTypeError, setUpApi, type FootprintOperation } from "./host_api.js";
export {
  argumentKinds,
  resultKinds,
  hostOperations,
  channelName,
  operationsOf,
  type ApiOf,
  type ArgumentKind,
  type ArgumentKindName,
  type ArgumentsOf,
  type HostArguments,
  type HostOperations,
  type NamedArguments,
  type OperationDescriptor,
  type OperationTable,
  type OperationsOf,
  type PositionalArguments,
  type PositionDescriptor,
  type PresentHostValue,
  type ResultKindName,
  type ResultOf,
} from "./host_operations.js";
