// The footprint records and enumerations exchanged with the host, their JSON form and the
// host message codec.
export { EnumMember } from "./enumeration.js";
export { DataLogKey, InteractionInformationEventAction, NewUserState, ProductCode } from "./enumerations.js";
export { FootprintRecord, type HostValue } from "./schema.js";
export { deepEquals, hashValue } from "./equality.js";
export { type JsonValue, JsonFormError } from "./json_writer.js";
export {
  Breadcrumb,
  CognitoConfiguration,
  CognitoCredentials,
  DataLog,
  FirehoseConfiguration,
  FootprintResponse,
  FootprintUserData,
  InteractionInformation,
  InteractionInformationEvent,
  InteractionInformationOperation,
  NodeData,
  UserAgent,
} from "./records.js";
export { FootprintMessageCodec, FootprintType, type FootprintTypeName } from "./footprint_message_codec.js";
