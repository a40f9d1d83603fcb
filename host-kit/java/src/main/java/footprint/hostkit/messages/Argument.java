package footprint.hostkit.messages;

/** One argument position of a host operation. */
public final class Argument {
  private final String name;
  private final String kind;
  private final String type;
  private final boolean required;

  public Argument(String name, String kind, String type, boolean required) {
    this.name = name;
    this.kind = kind;
    this.type = type;
    this.required = required;
  }

  public String name() {
    return name;
  }

  /** The module's check of the position (productCode, text, textList, recordList, any, ...). */
  public String kind() {
    return kind;
  }

  /** The type's name as the module's error texts give it (ProductCode, String, List, Object...). */
  public String type() {
    return type;
  }

  /** An absent value fails the module's presence check. */
  public boolean required() {
    return required;
  }

  @Override
  public String toString() {
    return name + ": " + type + (required ? "" : "?");
  }
}
