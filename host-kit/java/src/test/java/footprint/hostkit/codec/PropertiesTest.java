package footprint.hostkit.codec;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTimeoutPreemptively;
import static org.junit.jupiter.api.Assertions.assertTrue;
import static org.junit.jupiter.api.Assertions.fail;

import footprint.hostkit.messages.Breadcrumb;
import footprint.hostkit.messages.DataLog;
import footprint.hostkit.messages.DataLogKey;
import footprint.hostkit.messages.FootprintUserData;
import footprint.hostkit.messages.InteractionInformation;
import footprint.hostkit.messages.InteractionInformationEvent;
import footprint.hostkit.messages.InteractionInformationEventAction;
import footprint.hostkit.messages.NewUserState;
import footprint.hostkit.messages.NodeData;
import footprint.hostkit.messages.ProductCode;
import footprint.hostkit.support.Hex;
import footprint.hostkit.support.Strict;
import java.lang.management.ManagementFactory;
import java.math.BigInteger;
import java.time.Duration;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Random;
import org.junit.jupiter.api.Test;

/** Random values round trip; random and corrupted bytes only ever give a decoding error. */
class PropertiesTest {
  private static final Duration NO_HANG = Duration.ofSeconds(60);

  /**
   * Random values of the codec's value model; {@code footprint}: integers as Long only, plus
   * records.
   */
  static final class RandomValues {
    private final Random random;
    private final boolean footprint;

    RandomValues(long seed, boolean footprint) {
      this.random = new Random(seed);
      this.footprint = footprint;
    }

    String text() {
      StringBuilder out = new StringBuilder();
      int n = random.nextInt(12);
      for (int i = 0; i < n; i++) {
        int kind = random.nextInt(4);
        int cp =
            kind == 0
                ? random.nextInt(0x80)
                : kind == 1
                    ? 0x80 + random.nextInt(0x780)
                    : kind == 2
                        ? 0xe000 + random.nextInt(0x2000)
                        : 0x10000 + random.nextInt(0xfffff);
        out.appendCodePoint(cp);
      }
      return out.toString();
    }

    double anyDouble() {
      switch (random.nextInt(6)) {
        case 0:
          return Double.longBitsToDouble(random.nextLong());
        case 1:
          return -0.0;
        case 2:
          return new double[] {
                Double.NaN, Double.POSITIVE_INFINITY, Double.NEGATIVE_INFINITY, Double.MIN_VALUE
              }
              [random.nextInt(4)];
        case 3:
          return random.nextInt(1000);
        default:
          return random.nextGaussian() * 1e6;
      }
    }

    long anyLong() {
      switch (random.nextInt(4)) {
        case 0:
          return random.nextLong();
        case 1:
          return new long[] {
                Long.MIN_VALUE, Long.MAX_VALUE, Integer.MIN_VALUE, Integer.MAX_VALUE + 1L, 0
              }
              [random.nextInt(5)];
        default:
          return random.nextInt(1 << 20) - (1 << 19);
      }
    }

    Object value(int depth) {
      int kinds = depth <= 0 ? 13 : 16;
      switch (random.nextInt(kinds + (footprint ? 3 : 0))) {
        case 0:
          return null;
        case 1:
          return random.nextBoolean();
        case 2:
          return footprint ? (Object) anyLong() : (Object) random.nextInt();
        case 3:
          return anyLong();
        case 4:
          return new BigInteger(1 + random.nextInt(130), random)
              .multiply(BigInteger.valueOf(random.nextBoolean() ? 1 : -1));
        case 5:
          return anyDouble();
        case 6:
        case 7:
          return text();
        case 8:
          {
            byte[] out = new byte[random.nextInt(9)];
            random.nextBytes(out);
            return out;
          }
        case 9:
          {
            int[] out = new int[random.nextInt(5)];
            for (int i = 0; i < out.length; i++) out[i] = random.nextInt();
            return out;
          }
        case 10:
          {
            long[] out = new long[random.nextInt(5)];
            for (int i = 0; i < out.length; i++) out[i] = anyLong();
            return out;
          }
        case 11:
          {
            double[] out = new double[random.nextInt(5)];
            for (int i = 0; i < out.length; i++) out[i] = anyDouble();
            return out;
          }
        case 12:
          {
            float[] out = new float[random.nextInt(5)];
            for (int i = 0; i < out.length; i++) out[i] = (float) anyDouble();
            return out;
          }
        case 13:
        case 14:
          {
            List<Object> out = new ArrayList<>();
            for (int i = random.nextInt(5); i > 0; i--) out.add(value(depth - 1));
            return out;
          }
        case 15:
          {
            Map<Object, Object> out = new LinkedHashMap<>();
            for (int i = random.nextInt(4); i > 0; i--)
              out.put(random.nextBoolean() ? text() : (Object) anyLong(), value(depth - 1));
            return out;
          }
        default:
          return record(depth);
      }
    }

    <T> T pick(T[] values) {
      return values[random.nextInt(values.length)];
    }

    String maybeText() {
      return random.nextBoolean() ? null : text();
    }

    Object record(int depth) {
      InteractionInformation interaction =
          new InteractionInformation(
              random.nextBoolean()
                  ? null
                  : new InteractionInformationEvent(
                      pick(InteractionInformationEventAction.values()),
                      maybeText(),
                      null,
                      maybeText()),
              random.nextBoolean() ? null : value(depth - 1),
              null);
      switch (random.nextInt(3)) {
        case 0:
          return new DataLog(random.nextBoolean() ? null : pick(DataLogKey.values()), maybeText());
        case 1:
          return interaction;
        default:
          return new FootprintUserData(
              text(),
              pick(ProductCode.values()),
              maybeText(),
              text(),
              interaction,
              new NodeData(new Breadcrumb(maybeText(), maybeText(), null, null, maybeText(), null)),
              anyLong(),
              pick(NewUserState.values()),
              null,
              value(depth - 1),
              null,
              null,
              maybeText(),
              null,
              null,
              random.nextBoolean() ? null : Arrays.asList(text(), text()));
      }
    }
  }

  private static void roundTrips(StandardMessageCodec codec, boolean footprint) {
    for (long seed = 0; seed < 3000; seed++) {
      Object value = new RandomValues(seed, footprint).value(4);
      byte[] bytes = codec.encodeMessage(value);
      Object back = codec.decodeMessage(bytes);
      long s = seed;
      assertTrue(
          Strict.equal(value, back),
          () -> "seed " + s + ": " + Strict.show(value) + " came back as " + Strict.show(back));
      if (bytes != null) assertArrayEquals(bytes, codec.encodeMessage(back), "seed " + seed);
    }
  }

  @Test
  void randomValuesRoundTripThroughTheStandardCodec() {
    roundTrips(StandardMessageCodec.INSTANCE, false);
  }

  @Test
  void randomValuesAndRecordsRoundTripThroughTheFootprintCodec() {
    roundTrips(FootprintMessageCodec.INSTANCE, true);
  }

  /** Every reader over {@code data}: only a decoding error (or an error envelope) may come out. */
  private static void readAll(byte[] data) {
    Runnable[] readers = {
      () -> StandardMessageCodec.INSTANCE.decodeMessage(data),
      () -> FootprintMessageCodec.INSTANCE.decodeMessage(data),
      () -> StandardMethodCodec.INSTANCE.decodeMethodCall(data),
      () -> StandardMethodCodec.INSTANCE.decodeEnvelope(data),
      () -> new StandardMethodCodec(FootprintMessageCodec.INSTANCE).decodeEnvelope(data),
    };
    for (Runnable reader : readers) {
      try {
        reader.run();
      } catch (MessageDecodeException | HostErrorException expected) {
        // refused or an error envelope: both fine
      } catch (RuntimeException | Error e) {
        throw new AssertionError("bytes " + Hex.hex(data) + " crashed a reader", e);
      }
    }
  }

  @Test
  void randomBytesGiveOnlyDecodingErrors() {
    assertTimeoutPreemptively(
        NO_HANG,
        () -> {
          Random random = new Random(7);
          byte[] typeBytes = {
            0,
            1,
            3,
            4,
            5,
            6,
            7,
            8,
            9,
            10,
            11,
            12,
            13,
            14,
            15,
            (byte) 0x81,
            (byte) 0x85,
            (byte) 0x89,
            (byte) 0x90,
            (byte) 0x91,
            (byte) 0xfe,
            (byte) 0xff
          };
          for (int i = 0; i < 50_000; i++) {
            byte[] data = new byte[random.nextInt(40)];
            random.nextBytes(data);
            for (int j = 0; j < data.length; j++)
              if (random.nextInt(3) == 0) data[j] = typeBytes[random.nextInt(typeBytes.length)];
            readAll(data);
          }
        });
  }

  @Test
  void corruptedMessagesGiveOnlyDecodingErrors() {
    assertTimeoutPreemptively(
        NO_HANG,
        () -> {
          Random random = new Random(11);
          for (long seed = 0; seed < 3000; seed++) {
            byte[] valid =
                FootprintMessageCodec.INSTANCE.encodeMessage(new RandomValues(seed, true).value(3));
            if (valid == null) continue;
            readAll(Arrays.copyOf(valid, random.nextInt(valid.length)));
            for (int k = 0; k < 4; k++) {
              byte[] data = valid.clone();
              data[random.nextInt(data.length)] = (byte) random.nextInt(256);
              readAll(data);
            }
          }
        });
  }

  private static long allocatedBytes() {
    return ((com.sun.management.ThreadMXBean) ManagementFactory.getThreadMXBean())
        .getThreadAllocatedBytes(Thread.currentThread().getId());
  }

  @Test
  void sizeClaimsAreCheckedBeforeAnyAllocation() {
    // every sized type, with the largest claim of the 5-byte form and of the 3-byte form,
    // at the top and inside a list
    String[] claims = {"ff ff ff ff ff", "fe ff ff"};
    int[] types = {5, 7, 8, 9, 10, 11, 12, 13, 14};
    for (int type : types) {
      for (String claim : claims) {
        for (String prefix : new String[] {"", "0c 01 ", "0d 01 00 "}) {
          byte[] data =
              Hex.bytes(prefix + String.format("%02x ", type) + claim + " 00 00 00 00 00 00 00 00");
          long before = allocatedBytes();
          assertThrows(
              MessageDecodeException.class,
              () -> FootprintMessageCodec.INSTANCE.decodeMessage(data),
              Hex.hex(data));
          long used = allocatedBytes() - before;
          if (used > 1 << 20) fail(Hex.hex(data) + " allocated " + used + " bytes");
        }
      }
    }
  }
}
