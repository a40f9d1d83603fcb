package footprint.hostkit.plugins;

import java.util.Map;
import java.util.Objects;

/** The Android settings that come with every secure store call (all six, always). */
public final class StoreOptions {
  private final boolean encryptedSharedPreferences;
  private final boolean resetOnError;
  private final String keyCipherAlgorithm;
  private final String storageCipherAlgorithm;
  private final String sharedPreferencesName;
  private final String preferencesKeyPrefix;

  public StoreOptions(
      boolean encryptedSharedPreferences,
      boolean resetOnError,
      String keyCipherAlgorithm,
      String storageCipherAlgorithm,
      String sharedPreferencesName,
      String preferencesKeyPrefix) {
    this.encryptedSharedPreferences = encryptedSharedPreferences;
    this.resetOnError = resetOnError;
    this.keyCipherAlgorithm = Objects.requireNonNull(keyCipherAlgorithm, "keyCipherAlgorithm");
    this.storageCipherAlgorithm =
        Objects.requireNonNull(storageCipherAlgorithm, "storageCipherAlgorithm");
    this.sharedPreferencesName =
        Objects.requireNonNull(sharedPreferencesName, "sharedPreferencesName");
    this.preferencesKeyPrefix =
        Objects.requireNonNull(preferencesKeyPrefix, "preferencesKeyPrefix");
  }

  /** Reads the options map of a call; null when a key is missing or of another type. */
  static StoreOptions fromMap(Object value) {
    if (!(value instanceof Map)) return null;
    Map<?, ?> map = (Map<?, ?>) value;
    Object encrypted = map.get("encryptedSharedPreferences");
    Object reset = map.get("resetOnError");
    Object keyCipher = map.get("keyCipherAlgorithm");
    Object storageCipher = map.get("storageCipherAlgorithm");
    Object name = map.get("sharedPreferencesName");
    Object prefix = map.get("preferencesKeyPrefix");
    if (!(encrypted instanceof Boolean)
        || !(reset instanceof Boolean)
        || !(keyCipher instanceof String)
        || !(storageCipher instanceof String)
        || !(name instanceof String)
        || !(prefix instanceof String)) {
      return null;
    }
    return new StoreOptions(
        (Boolean) encrypted,
        (Boolean) reset,
        (String) keyCipher,
        (String) storageCipher,
        (String) name,
        (String) prefix);
  }

  public boolean encryptedSharedPreferences() {
    return encryptedSharedPreferences;
  }

  public boolean resetOnError() {
    return resetOnError;
  }

  public String keyCipherAlgorithm() {
    return keyCipherAlgorithm;
  }

  public String storageCipherAlgorithm() {
    return storageCipherAlgorithm;
  }

  /** "" means the store's default file. */
  public String sharedPreferencesName() {
    return sharedPreferencesName;
  }

  /** "" means the store's default prefix. */
  public String preferencesKeyPrefix() {
    return preferencesKeyPrefix;
  }

  @Override
  public boolean equals(Object other) {
    if (!(other instanceof StoreOptions)) return false;
    StoreOptions o = (StoreOptions) other;
    return encryptedSharedPreferences == o.encryptedSharedPreferences
        && resetOnError == o.resetOnError
        && keyCipherAlgorithm.equals(o.keyCipherAlgorithm)
        && storageCipherAlgorithm.equals(o.storageCipherAlgorithm)
        && sharedPreferencesName.equals(o.sharedPreferencesName)
        && preferencesKeyPrefix.equals(o.preferencesKeyPrefix);
  }

  @Override
  public int hashCode() {
    return Objects.hash(
        encryptedSharedPreferences,
        resetOnError,
        keyCipherAlgorithm,
        storageCipherAlgorithm,
        sharedPreferencesName,
        preferencesKeyPrefix);
  }

  @Override
  public String toString() {
    return "StoreOptions(encryptedSharedPreferences: "
        + encryptedSharedPreferences
        + ", resetOnError: "
        + resetOnError
        + ", keyCipherAlgorithm: "
        + keyCipherAlgorithm
        + ", storageCipherAlgorithm: "
        + storageCipherAlgorithm
        + ", sharedPreferencesName: \""
        + sharedPreferencesName
        + "\", preferencesKeyPrefix: \""
        + preferencesKeyPrefix
        + "\")";
  }
}
