package footprint.hostkit.codec;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.math.BigInteger;
import java.util.Arrays;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.Map;
import org.junit.jupiter.api.Test;

class ValuesTest {
  private static Map<Object, Object> map(Object... entries) {
    Map<Object, Object> out = new LinkedHashMap<>();
    for (int i = 0; i < entries.length; i += 2) out.put(entries[i], entries[i + 1]);
    return out;
  }

  @Test
  void deepEqualityAndHashing() {
    Object[][] equal = {
      {1, 1L},
      {(short) 3, BigInteger.valueOf(3)},
      {Double.NaN, Double.NaN},
      {new int[] {1}, new int[] {1}},
      {map("a", 1, "b", 2), map("b", 2L, "a", 1)},
      {Arrays.asList(new byte[] {1}, null), Arrays.asList(new byte[] {1}, null)},
      {map(Arrays.asList(1), "x"), map(Arrays.asList(1L), "x")},
    };
    for (Object[] pair : equal) {
      assertEquals(true, Values.deepEquals(pair[0], pair[1]), Values.describe(pair[0]));
      assertEquals(Values.deepHash(pair[0]), Values.deepHash(pair[1]), Values.describe(pair[0]));
    }
    Object[][] unequal = {
      {1, 1.0},
      {0.0, -0.0},
      {"1", 1},
      {new int[] {1}, new long[] {1}},
      {Arrays.asList(1), Collections.singletonMap(0, 1)},
      {map("a", 1), map("a", 1, "b", 2)},
      {null, 0},
    };
    for (Object[] pair : unequal)
      assertEquals(false, Values.deepEquals(pair[0], pair[1]), Values.describe(pair[0]));
  }
}
