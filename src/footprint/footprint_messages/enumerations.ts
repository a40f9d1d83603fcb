import { defineEnumeration, type EnumMember } from "./enumeration.js";

// Each enumeration is one ordered list: a member's index on the wire is its position, its JSON
// value is its name unless given beside it.

/** The product that reports an event. */
export const ProductCode = defineEnumeration<ProductCode>()("ProductCode", [
  "kestra",
  ["marlowApp", "marlowapp"],
  "orvik",
  "sorn",
  "rowan",
]);
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- a member has the base's shape; the name is for readers
export interface ProductCode extends EnumMember {}

/** Whether an identity id was already held when a record was built. */
export const NewUserState = defineEnumeration<NewUserState>()("NewUserState", [
  ["oldUser", "N"],
  ["newUser", "Y"],
]);
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- as above
export interface NewUserState extends EnumMember {}

/** The kind of a user's action. */
export const InteractionInformationEventAction = defineEnumeration<InteractionInformationEventAction>()(
  "InteractionInformationEventAction",
  ["view", "click", "scroll", "search", "popup", "log", "feedback"],
);
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- as above
export interface InteractionInformationEventAction extends EnumMember {}

/** The kind of data item in a `DataLog`. */
export const DataLogKey = defineEnumeration<DataLogKey>()("DataLogKey", [
  "lumo",
  "pirra",
  "video",
  ["bankExchange", "bank-exchange"],
  "crypto",
  ["currencyExchange", "currency-exchange"],
  "ipo",
  "push",
]);
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- as above
export interface DataLogKey extends EnumMember {}
