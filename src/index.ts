// host_toolkit: codecs
export { StandardMessageCodec, StandardMethodCodec, MessageDecodeError, HostError, MissingPluginError, HostFloat, WriteBuffer, ReadBuffer, type MessageCodec, type MethodCodec, type MethodCall } from "./host_toolkit/codec/index.js";
