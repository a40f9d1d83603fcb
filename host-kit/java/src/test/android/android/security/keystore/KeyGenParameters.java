// Stand-in for the Android signature the glue in docs/android/ calls, written from the Android
// reference (API level 34, androidx.webkit 1.8): compile-time only, every body throws.
package android.security.keystore;

import java.security.spec.AlgorithmParameterSpec;

public final class KeyGenParameterSpec implements AlgorithmParameterSpec {
  private KeyGenParameterSpec() {
    throw new RuntimeException("a compile-time stand-in, not Android");
  }

  public static final class Builder {
    public Builder(String keystoreAlias, int purposes) {
      throw new RuntimeException("a compile-time stand-in, not Android");
    }

    public Builder setBlockModes(String... blockModes) {
      throw new RuntimeException("a compile-time stand-in, not Android");
    }

    public Builder setEncryptionPaddings(String... paddings) {
      throw new RuntimeException("a compile-time stand-in, not Android");
    }

    public Builder setKeySize(int keySize) {
      throw new RuntimeException("a compile-time stand-in, not Android");
    }

    public KeyGenParameterSpec build() {
      throw new RuntimeException("a compile-time stand-in, not Android");
    }
  }
}
