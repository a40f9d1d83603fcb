package footprint.hostkit.codec;

import footprint.hostkit.messages.FootprintEnum;
import footprint.hostkit.messages.FootprintRecord;
import footprint.hostkit.messages.FootprintTypes;

/**
 * The codec of every footprint channel: the standard codec plus type codes 129 to 144 for the
 * four enumerations (then the member's index) and the twelve records (then their field list).
 * Every integer is written in the 64-bit form, at any depth; the 32-bit form is accepted on
 * reading. It holds no state: one instance serves every channel.
 */
public final class FootprintMessageCodec extends StandardMessageCodec {
  public static final FootprintMessageCodec INSTANCE = new FootprintMessageCodec();

  @Override
  protected void writeValue(ByteWriter writer, Object value) {
    if (value instanceof Long
        || value instanceof Integer
        || value instanceof Short
        || value instanceof Byte) {
      writer.putUint8(INT64);
      writer.putInt64(((Number) value).longValue());
    } else if (value instanceof FootprintEnum) {
      FootprintEnum member = (FootprintEnum) value;
      // the reader counts the code and the index as two levels
      if (depth(writer) + 1 >= MAX_DEPTH) throw tooDeep();
      writer.putUint8(member.typeCode());
      writer.putUint8(INT64);
      writer.putInt64(member.index());
    } else if (value instanceof FootprintRecord) {
      FootprintRecord record = (FootprintRecord) value;
      // one level for the type code, as the reader counts it
      enter(writer);
      writer.putUint8(record.typeCode());
      super.writeValue(writer, record.toList());
      setDepth(writer, depth(writer) - 1);
    } else {
      super.writeValue(writer, value);
    }
  }

  @Override
  protected Object readValueOfType(byte type, ByteReader reader) {
    int code = type & 0xff;
    if (code < FootprintTypes.FIRST_CODE || code > FootprintTypes.LAST_CODE)
      return super.readValueOfType(type, reader);
    int at = reader.position() - 1;
    return FootprintTypes.fromWire(code, readValue(reader), at);
  }

  private static IllegalArgumentException tooDeep() {
    return new IllegalArgumentException(
        "Value nested deeper than " + MAX_DEPTH + " levels (or a cycle) has no wire form");
  }
}
