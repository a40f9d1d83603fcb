package footprint.hostkit.codec;

import java.math.BigInteger;
import java.util.Arrays;
import java.util.Iterator;
import java.util.List;
import java.util.Map;

/**
 * Deep equality, hashing and a readable form of the values a codec carries.
 *
 * <p>Integers compare by value across {@code Byte}, {@code Short}, {@code Integer}, {@code Long}
 * and {@code BigInteger} (an int64 that a host sent as int32 is the same number); floats by
 * {@link Double#equals} (NaN equals NaN, -0.0 is not 0.0) and never equal an integer. Typed
 * arrays by their elements; lists in order; maps by their entries, in any order.
 */
public final class Values {
  private Values() {}

  public static boolean deepEquals(Object a, Object b) {
    if (a == b) return true;
    if (a == null || b == null) return false;
    if (isInteger(a)) return isInteger(b) && integerValue(a).equals(integerValue(b));
    if (a instanceof Float || a instanceof Double) {
      return (b instanceof Float || b instanceof Double)
          && Double.valueOf(((Number) a).doubleValue()).equals(((Number) b).doubleValue());
    }
    if (a instanceof List) {
      if (!(b instanceof List)) return false;
      List<?> x = (List<?>) a;
      List<?> y = (List<?>) b;
      if (x.size() != y.size()) return false;
      Iterator<?> i = x.iterator();
      Iterator<?> j = y.iterator();
      while (i.hasNext()) if (!deepEquals(i.next(), j.next())) return false;
      return true;
    }
    if (a instanceof Map) return b instanceof Map && mapEquals((Map<?, ?>) a, (Map<?, ?>) b);
    if (a instanceof byte[]) return b instanceof byte[] && Arrays.equals((byte[]) a, (byte[]) b);
    if (a instanceof int[]) return b instanceof int[] && Arrays.equals((int[]) a, (int[]) b);
    if (a instanceof long[]) return b instanceof long[] && Arrays.equals((long[]) a, (long[]) b);
    if (a instanceof double[])
      return b instanceof double[] && Arrays.equals((double[]) a, (double[]) b);
    if (a instanceof float[])
      return b instanceof float[] && Arrays.equals((float[]) a, (float[]) b);
    return a.equals(b);
  }

  private static boolean mapEquals(Map<?, ?> a, Map<?, ?> b) {
    if (a.size() != b.size()) return false;
    for (Map.Entry<?, ?> entry : a.entrySet()) {
      boolean found = false;
      for (Map.Entry<?, ?> other : b.entrySet()) {
        if (deepEquals(entry.getKey(), other.getKey())
            && deepEquals(entry.getValue(), other.getValue())) {
          found = true;
          break;
        }
      }
      if (!found) return false;
    }
    return true;
  }

  /** A hash consistent with {@link #deepEquals}. */
  public static int deepHash(Object value) {
    if (value == null) return 0;
    if (isInteger(value)) return integerValue(value).hashCode();
    if (value instanceof Float || value instanceof Double)
      return Double.hashCode(((Number) value).doubleValue());
    if (value instanceof List) {
      int hash = 1;
      for (Object element : (List<?>) value) hash = 31 * hash + deepHash(element);
      return hash;
    }
    if (value instanceof Map) {
      int hash = 0;
      for (Map.Entry<?, ?> entry : ((Map<?, ?>) value).entrySet())
        hash += deepHash(entry.getKey()) ^ deepHash(entry.getValue());
      return hash;
    }
    if (value instanceof byte[]) return Arrays.hashCode((byte[]) value);
    if (value instanceof int[]) return Arrays.hashCode((int[]) value);
    if (value instanceof long[]) return Arrays.hashCode((long[]) value);
    if (value instanceof double[]) return Arrays.hashCode((double[]) value);
    if (value instanceof float[]) return Arrays.hashCode((float[]) value);
    return value.hashCode();
  }

  /** A readable form: typed arrays by their elements, lists and maps deeply. */
  public static String describe(Object value) {
    if (value == null) return "null";
    if (value instanceof List) {
      StringBuilder out = new StringBuilder("[");
      for (Object element : (List<?>) value) {
        if (out.length() > 1) out.append(", ");
        out.append(describe(element));
      }
      return out.append(']').toString();
    }
    if (value instanceof Map) {
      StringBuilder out = new StringBuilder("{");
      for (Map.Entry<?, ?> entry : ((Map<?, ?>) value).entrySet()) {
        if (out.length() > 1) out.append(", ");
        out.append(describe(entry.getKey())).append(": ").append(describe(entry.getValue()));
      }
      return out.append('}').toString();
    }
    if (value instanceof byte[]) return Arrays.toString((byte[]) value);
    if (value instanceof int[]) return Arrays.toString((int[]) value);
    if (value instanceof long[]) return Arrays.toString((long[]) value);
    if (value instanceof double[]) return Arrays.toString((double[]) value);
    if (value instanceof float[]) return Arrays.toString((float[]) value);
    return value.toString();
  }

  /** What a type error calls a value: its class. */
  public static String kindOf(Object value) {
    if (value == null) return "null";
    return "a " + value.getClass().getName();
  }

  /** Byte, Short, Integer, Long or BigInteger. */
  public static boolean isInteger(Object value) {
    return value instanceof Integer
        || value instanceof Long
        || value instanceof BigInteger
        || value instanceof Short
        || value instanceof Byte;
  }

  private static BigInteger integerValue(Object value) {
    return value instanceof BigInteger
        ? (BigInteger) value
        : BigInteger.valueOf(((Number) value).longValue());
  }
}
