package footprint.hostkit.messages;

import java.util.List;

/** One of the twelve footprint records: an immutable value with its fields in wire order. */
public interface FootprintRecord {
  /** The field values in declaration order, absent ones as {@code null}; a new list each call. */
  List<Object> toList();

  /** The record's type code in the footprint codec (133 to 144). */
  int typeCode();
}
