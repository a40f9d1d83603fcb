import { DataLogKey, InteractionInformationEventAction, NewUserState, ProductCode } from "./enumerations.js";
import { defineRecord } from "./define_record.js";
import { credentialsFromJson, credentialsFromJsonString } from "./credentials_json.js";
import { recordJsonText } from "./json_writer.js";
export { DataLogKey, InteractionInformationEventAction, NewUserState, ProductCode } from "./enumerations.js";
export type { HostValue } from "./schema.js";

import { enumOf, hostValue, integer, optional, recordOf, required, text, textList } from "./schema.js";

// The twelve footprint records, each described once: fields in declaration order (the codec's
// wire order and the JSON member order), whether required, the JSON member name where it
// differs from the field name, and whether an absent member is still written.

/** Where content sits in the product's navigation. */
export class Breadcrumb extends defineRecord("Breadcrumb", {
  channel: optional(text),
  section: optional(text),
  subsection: optional(text),
  category: optional(text),
  page: optional(text),
  topic: optional(text),
}) {}

/** Where an interaction happened. */
export class NodeData extends defineRecord("NodeData", {
  breadcrumb: required(recordOf(Breadcrumb)),
}) {}

export class InteractionInformationEvent extends defineRecord("InteractionInformationEvent", {
  action: optional(enumOf(InteractionInformationEventAction)),
  category: optional(text),
  location: optional(text),
  label: optional(text),
}) {}

export class InteractionInformationOperation extends defineRecord("InteractionInformationOperation", {
  type: optional(text),
  value: optional(text),
}) {}

/** What the user did. */
export class InteractionInformation extends defineRecord("InteractionInformation", {
  event: optional(recordOf(InteractionInformationEvent)),
  condition: optional(hostValue, { json: "cond" }),
  operation: optional(recordOf(InteractionInformationOperation), { json: "oper" }),
}) {}

/** A keyed data item attached to an event. */
export class DataLog extends defineRecord("DataLog", {
  key: optional(enumOf(DataLogKey)),
  value: optional(text),
}) {}

/** A structured description of the device. */
export class UserAgent extends defineRecord("UserAgent", {
  architecture: optional(text, { json: "a" }),
  b: optional(text),
  fvl: optional(text),
  screenSize: optional(text, { json: "sc" }),
  os: optional(text),
  osVersion: optional(text, { json: "osv" }),
  deviceCategory: optional(text, { json: "dc" }),
  deviceModel: optional(text, { json: "dm" }),
  dt: optional(text),
}) {}

/** One footprint event as delivered to the delivery stream. */
export class FootprintUserData extends defineRecord("FootprintUserData", {
  version: required(text, { json: "v" }),
  productCode: required(enumOf(ProductCode), { json: "p" }),
  productVersion: optional(text, { json: "pv" }),
  userId: required(text, { json: "u" }),
  interactionInformation: required(recordOf(InteractionInformation), { json: "ii" }),
  node: required(hostValue, { json: "n" }),
  createdTime: required(integer, { json: "ct" }),
  newUserState: required(enumOf(NewUserState), { json: "nc" }),
  previousInteractionInformation: optional(recordOf(InteractionInformation), { json: "pii" }),
  previousNode: optional(hostValue, { json: "pn" }),
  log: optional(recordOf(DataLog), { json: "l" }),
  ip: optional(text),
  userAgent: optional(text, { json: "ua" }),
  userAgentObject: optional(recordOf(UserAgent), { json: "uao" }),
  referralUrl: optional(text, { json: "r" }),
  tags: optional(textList, { json: "t" }),
}) {
  /** The compact JSON text put to the delivery stream. */
  toJsonString(): string {
    return recordJsonText(this);
  }
}

/** Identity pool settings from the host. */
export class CognitoConfiguration extends defineRecord("CognitoConfiguration", {
  region: required(text),
  identityPoolId: required(text),
  userPoolId: optional(text, { written: "always" }),
}) {}

/** Delivery stream settings from the host. */
export class FirehoseConfiguration extends defineRecord("FirehoseConfiguration", {
  region: required(text),
  deliveryStreamName: required(text),
}) {}

/** Temporary AWS credentials. The secret key and session token never show in `toString`. */
export class CognitoCredentials extends defineRecord("CognitoCredentials", {
  expirationEpochMillis: optional(integer, { written: "always" }),
  accessKeyId: optional(text, { written: "always" }),
  secretKey: optional(text, { written: "always", secret: true }),
  sessionToken: optional(text, { written: "always", secret: true }),
}) {
  /** The compact JSON text kept in the secure store. */
  toJsonString(): string {
    return recordJsonText(this);
  }

  /** Credentials from a parsed JSON object; throws a `TypeError` for a member of the wrong type. */
  static fromJson(json: unknown): CognitoCredentials {
    return new CognitoCredentials(credentialsFromJson(json));
  }

  /** Credentials from their JSON text; `null` when the text is not valid credentials. Never throws. */
  static fromJsonString(text: string): CognitoCredentials | null {
    const init = credentialsFromJsonString(text);
    return init === null ? null : new CognitoCredentials(init);
  }
}

/** The result of a send. It has no JSON form. */
export class FootprintResponse extends defineRecord(
  "FootprintResponse",
  {
    recordId: optional(text),
    json: optional(text),
  },
  { json: false },
) {}
