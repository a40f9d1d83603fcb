package footprint.hostkit.messages;

import footprint.hostkit.codec.MessageDecodeException;
import footprint.hostkit.codec.Values;
import java.math.BigInteger;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/** The checks of a record's field list as decoded, shared by the generated records. */
final class Fields {
  private Fields() {}

  /** The field list of a record, at least {@code count} long; elements past it are ignored. */
  static List<?> list(Object value, String typeName, int count) {
    if (!(value instanceof List))
      throw new MessageDecodeException(
          typeName + ": expected its field list, got " + Values.kindOf(value));
    List<?> list = (List<?>) value;
    if (list.size() < count)
      throw new MessageDecodeException(
          typeName + ": expected " + count + " fields, got " + list.size());
    return list;
  }

  static Object present(List<?> list, int i, String typeName, String name, boolean required) {
    Object value = list.get(i);
    if (value == null && required) {
      throw new MessageDecodeException(
          typeName + ": field " + i + " (" + name + ") is required but absent");
    }
    return value;
  }

  static MessageDecodeException wrongType(
      String typeName, int i, String name, String expected, Object value) {
    return new MessageDecodeException(
        typeName
            + ": field "
            + i
            + " ("
            + name
            + ") must be "
            + expected
            + ", got "
            + Values.kindOf(value));
  }

  static String text(List<?> list, int i, String typeName, String name, boolean required) {
    Object value = present(list, i, typeName, name, required);
    if (value == null || value instanceof String) return (String) value;
    throw wrongType(typeName, i, name, "a text", value);
  }

  /** A 64-bit integer, in whichever wire form it came. */
  static Long integer(List<?> list, int i, String typeName, String name, boolean required) {
    Object value = present(list, i, typeName, name, required);
    if (value == null) return null;
    if (value instanceof Long) return (Long) value;
    if (value instanceof Integer) return Long.valueOf((Integer) value);
    if (value instanceof BigInteger && ((BigInteger) value).bitLength() < 64)
      return ((BigInteger) value).longValue();
    throw wrongType(typeName, i, name, "a 64-bit integer", value);
  }

  static List<String> textList(
      List<?> list, int i, String typeName, String name, boolean required) {
    Object value = present(list, i, typeName, name, required);
    if (value == null) return null;
    if (value instanceof List) {
      List<String> texts = new ArrayList<>(((List<?>) value).size());
      for (Object element : (List<?>) value) {
        if (!(element instanceof String))
          throw wrongType(typeName, i, name, "a list of texts", value);
        texts.add((String) element);
      }
      return Collections.unmodifiableList(texts);
    }
    throw wrongType(typeName, i, name, "a list of texts", value);
  }

  /** A text list given to a constructor: copied, and refused unless every element is a text. */
  static List<String> copyTexts(List<String> texts, String typeName, String name) {
    if (texts == null) return null;
    List<String> copy = new ArrayList<>(texts.size());
    for (Object element : texts) {
      if (!(element instanceof String))
        throw new IllegalArgumentException(typeName + ": " + name + " must be a list of texts");
      copy.add((String) element);
    }
    return Collections.unmodifiableList(copy);
  }

  static <T> T required(T value, String typeName, String name) {
    if (value == null) throw new IllegalArgumentException(typeName + ": " + name + " is required");
    return value;
  }

  /**
   * The member at {@code index} of an enumeration read from the wire; {@code null} stays absent.
   */
  static int enumIndex(Object value, String enumName, int size, int at) {
    long index;
    if (value instanceof Long || value instanceof Integer) index = ((Number) value).longValue();
    else if (value instanceof BigInteger && ((BigInteger) value).bitLength() < 64)
      index = ((BigInteger) value).longValue();
    else
      throw new MessageDecodeException(
          enumName
              + " at offset "
              + at
              + ": expected an integer index, got "
              + Values.kindOf(value));
    if (index < 0 || index >= size) {
      throw new MessageDecodeException(
          enumName
              + " at offset "
              + at
              + ": index "
              + index
              + " is out of range ("
              + size
              + " members)");
    }
    return (int) index;
  }
}
