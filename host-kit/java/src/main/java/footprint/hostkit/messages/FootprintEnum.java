package footprint.hostkit.messages;

/** One of the four footprint enumerations: carried on the wire by its index. */
public interface FootprintEnum {
  /** The member's position in its enumeration: its value on the wire. */
  int index();

  /** The member's JSON value. */
  String jsonValue();

  /** The enumeration's type code in the footprint codec (129 to 132). */
  int typeCode();
}
