// The standard codecs of the host channels and the buffers they write and read.
export { HostError, MessageDecodeError, MessageTruncatedError, MissingPluginError } from "./message_codec.js";
export type { MessageCodec, MethodCall, MethodCodec } from "./message_codec.js";
export { HostFloat } from "./host_float.js";
export { WriteBuffer } from "./write_buffer.js";
export { ReadBuffer } from "./read_buffer.js";
export { StandardMessageCodec, StandardType, MAX_DEPTH } from "./standard_message_codec.js";
export { StandardMethodCodec } from "./standard_method_codec.js";
export { describeKind, constructorName, withArticle, type KindWords, type ValueKind } from "./describe_kind.js";
