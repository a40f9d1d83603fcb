import { EnumMember, jsonValueTable, memberList } from "./enumeration.js";

/** The product that reports an event. */
export class ProductCode extends EnumMember {
  static readonly kestra = new ProductCode(0, "kestra", "kestra");
  static readonly marlowApp = new ProductCode(1, "marlowApp", "marlowapp");
  static readonly orvik = new ProductCode(2, "orvik", "orvik");
  static readonly sorn = new ProductCode(3, "sorn", "sorn");
  static readonly rowan = new ProductCode(4, "rowan", "rowan");

  static readonly values = memberList(ProductCode.kestra, ProductCode.marlowApp, ProductCode.orvik, ProductCode.sorn, ProductCode.rowan);
  static readonly jsonValues = jsonValueTable(ProductCode.values);

  private constructor(index: number, name: string, jsonValue: string) {
    super("ProductCode", index, name, jsonValue);
  }
}

/** Whether an identity id was already held when a record was built. */
export class NewUserState extends EnumMember {
  static readonly oldUser = new NewUserState(0, "oldUser", "N");
  static readonly newUser = new NewUserState(1, "newUser", "Y");

  static readonly values = memberList(NewUserState.oldUser, NewUserState.newUser);
  static readonly jsonValues = jsonValueTable(NewUserState.values);

  private constructor(index: number, name: string, jsonValue: string) {
    super("NewUserState", index, name, jsonValue);
  }
}

/** The kind of a user's action. */
export class InteractionInformationEventAction extends EnumMember {
  static readonly view = new InteractionInformationEventAction(0, "view", "view");
  static readonly click = new InteractionInformationEventAction(1, "click", "click");
  static readonly scroll = new InteractionInformationEventAction(2, "scroll", "scroll");
  static readonly search = new InteractionInformationEventAction(3, "search", "search");
  static readonly popup = new InteractionInformationEventAction(4, "popup", "popup");
  static readonly log = new InteractionInformationEventAction(5, "log", "log");
  static readonly feedback = new InteractionInformationEventAction(6, "feedback", "feedback");

  static readonly values = memberList(
    InteractionInformationEventAction.view,
    InteractionInformationEventAction.click,
    InteractionInformationEventAction.scroll,
    InteractionInformationEventAction.search,
    InteractionInformationEventAction.popup,
    InteractionInformationEventAction.log,
    InteractionInformationEventAction.feedback,
  );
  static readonly jsonValues = jsonValueTable(InteractionInformationEventAction.values);

  private constructor(index: number, name: string, jsonValue: string) {
    super("InteractionInformationEventAction", index, name, jsonValue);
  }
}

/** The kind of data item in a `DataLog`. */
export class DataLogKey extends EnumMember {
  static readonly lumo = new DataLogKey(0, "lumo", "lumo");
  static readonly pirra = new DataLogKey(1, "pirra", "pirra");
  static readonly video = new DataLogKey(2, "video", "video");
  static readonly bankExchange = new DataLogKey(3, "bankExchange", "bank-exchange");
  static readonly crypto = new DataLogKey(4, "crypto", "crypto");
  static readonly currencyExchange = new DataLogKey(5, "currencyExchange", "currency-exchange");
  static readonly ipo = new DataLogKey(6, "ipo", "ipo");
  static readonly push = new DataLogKey(7, "push", "push");

  static readonly values = memberList(
    DataLogKey.lumo,
    DataLogKey.pirra,
    DataLogKey.video,
    DataLogKey.bankExchange,
    DataLogKey.crypto,
    DataLogKey.currencyExchange,
    DataLogKey.ipo,
    DataLogKey.push,
  );
  static readonly jsonValues = jsonValueTable(DataLogKey.values);

  private constructor(index: number, name: string, jsonValue: string) {
    super("DataLogKey", index, name, jsonValue);
  }
}
