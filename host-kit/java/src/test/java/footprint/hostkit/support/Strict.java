package footprint.hostkit.support;

import footprint.hostkit.codec.Values;
import footprint.hostkit.messages.FootprintRecord;
import java.util.Arrays;
import java.util.Iterator;
import java.util.List;
import java.util.Map;

/**
 * Equality that also holds the types: Integer is not Long, maps compare in wire order. What a
 * decoder must give back, where {@link Values#deepEquals} compares numbers by value.
 */
public final class Strict {
  private Strict() {}

  public static boolean equal(Object a, Object b) {
    if (a == null || b == null) return a == b;
    if (a instanceof List) {
      if (!(b instanceof List) || ((List<?>) a).size() != ((List<?>) b).size()) return false;
      Iterator<?> j = ((List<?>) b).iterator();
      for (Object x : (List<?>) a) if (!equal(x, j.next())) return false;
      return true;
    }
    if (a instanceof Map) {
      if (!(b instanceof Map) || ((Map<?, ?>) a).size() != ((Map<?, ?>) b).size()) return false;
      Iterator<? extends Map.Entry<?, ?>> j = ((Map<?, ?>) b).entrySet().iterator();
      for (Map.Entry<?, ?> x : ((Map<?, ?>) a).entrySet()) {
        Map.Entry<?, ?> y = j.next();
        if (!equal(x.getKey(), y.getKey()) || !equal(x.getValue(), y.getValue())) return false;
      }
      return true;
    }
    if (a.getClass() != b.getClass()) return false;
    if (a instanceof FootprintRecord)
      return equal(((FootprintRecord) a).toList(), ((FootprintRecord) b).toList());
    if (a instanceof byte[]) return Arrays.equals((byte[]) a, (byte[]) b);
    if (a instanceof int[]) return Arrays.equals((int[]) a, (int[]) b);
    if (a instanceof long[]) return Arrays.equals((long[]) a, (long[]) b);
    if (a instanceof double[]) return Arrays.equals((double[]) a, (double[]) b);
    if (a instanceof float[]) return Arrays.equals((float[]) a, (float[]) b);
    return a.equals(b);
  }

  /** A readable form with the types, for failure messages. */
  public static String show(Object value) {
    if (value == null) return "null";
    if (value instanceof String) return '"' + (String) value + '"';
    if (value instanceof List || value instanceof Map || value.getClass().isArray())
      return Values.describe(value);
    return value.getClass().getSimpleName() + "(" + value + ")";
  }
}
