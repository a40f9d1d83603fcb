// Android glue for the Java host kit: copy it into the app's sources. The project compiles it
// against stand-ins for the Android signatures it calls; see docs/java-host-kit.md for what
// that check does not prove.
package com.example.footprint;

import android.content.Context;
import android.content.SharedPreferences;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import android.util.Base64;
import footprint.hostkit.codec.HostErrorException;
import footprint.hostkit.plugins.SecureStore;
import footprint.hostkit.plugins.StoreOptions;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.InvalidKeyException;
import java.security.KeyStore;
import java.util.Arrays;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/**
 * A {@link SecureStore} for production: each value sealed with AES-GCM under a key that the
 * Android Keystore generates and keeps (it never leaves it), in one {@code SharedPreferences}
 * file. The Keystore is loaded once, at the first call that needs the key.
 *
 * <p>A value that no longer decrypts counts as absent and is deleted. That is what a backup
 * restore brings: the file comes back, its key does not (Keystore keys are never backed up).
 * The module then makes a new identity instead of failing every call. Exclude the file from
 * backup all the same (docs/java-host-kit.md).
 */
public final class KeystoreSecureStore implements SecureStore {
  private static final String KEY_ALIAS = "footprint-secure-store";
  private static final String DEFAULT_FILE = "footprint_secure_store";
  private static final int IV_BYTES = 12;
  private static final int TAG_BITS = 128;

  private final Context context;

  /** Guarded by this; null until first needed, and again after the Keystore dropped it. */
  private SecretKey key;

  public KeystoreSecureStore(Context context) {
    this.context = context.getApplicationContext();
  }

  /** The module's options name the file and the key prefix; "" means the defaults. */
  private SharedPreferences preferences(StoreOptions options) {
    String name =
        options.sharedPreferencesName().isEmpty() ? DEFAULT_FILE : options.sharedPreferencesName();
    return context.getSharedPreferences(name, Context.MODE_PRIVATE);
  }

  private static String storedKey(String key, StoreOptions options) {
    return options.preferencesKeyPrefix() + key;
  }

  /** The store's key: from the Keystore, loaded once, or made there on first use. */
  private synchronized SecretKey secretKey() throws HostErrorException {
    if (key != null) return key;
    try {
      KeyStore keyStore = KeyStore.getInstance("AndroidKeyStore");
      keyStore.load(null);
      if (keyStore.containsAlias(KEY_ALIAS)) {
        key = (SecretKey) keyStore.getKey(KEY_ALIAS, null);
      } else {
        KeyGenerator generator =
            KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, "AndroidKeyStore");
        generator.init(
            new KeyGenParameterSpec.Builder(
                    KEY_ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setKeySize(256)
                .build());
        key = generator.generateKey();
      }
      return key;
    } catch (Exception e) {
      // The Keystore itself failed: nothing stored is touched, the call fails.
      throw new HostErrorException(
          "KeystoreUnavailable",
          "the Android Keystore could not give the store's key: " + e.getClass().getName(),
          null);
    }
  }

  private synchronized void forgetKey(SecretKey stale) {
    if (key == stale) key = null;
  }

  @Override
  public String read(String key, StoreOptions options) throws Exception {
    SharedPreferences preferences = preferences(options);
    String name = storedKey(key, options);
    String stored = preferences.getString(name, null);
    if (stored == null) return null;
    SecretKey secret = secretKey();
    byte[] sealed;
    try {
      sealed = Base64.decode(stored, Base64.NO_WRAP);
    } catch (IllegalArgumentException e) {
      sealed = new byte[0];
    }
    if (sealed.length > IV_BYTES) {
      try {
        Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
        cipher.init(
            Cipher.DECRYPT_MODE,
            secret,
            new GCMParameterSpec(TAG_BITS, Arrays.copyOfRange(sealed, 0, IV_BYTES)));
        byte[] plain = cipher.doFinal(sealed, IV_BYTES, sealed.length - IV_BYTES);
        return new String(plain, StandardCharsets.UTF_8);
      } catch (InvalidKeyException e) {
        // The Keystore dropped the key (a lock screen removed, a restore): load it again next.
        forgetKey(secret);
      } catch (GeneralSecurityException e) {
        // a wrong tag: sealed under another key, or damaged
      }
    }
    // A value that no longer decrypts is absent; deleted so the module can store a new one.
    preferences.edit().remove(name).commit();
    return null;
  }

  @Override
  public void write(String key, String value, StoreOptions options) throws Exception {
    Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
    SecretKey secret = secretKey();
    try {
      cipher.init(Cipher.ENCRYPT_MODE, secret);
    } catch (InvalidKeyException e) {
      forgetKey(secret);
      throw new HostErrorException(
          "KeystoreUnavailable", "the store's key is no longer usable", null);
    }
    byte[] body = cipher.doFinal(value.getBytes(StandardCharsets.UTF_8));
    byte[] iv = cipher.getIV();
    byte[] sealed = new byte[iv.length + body.length];
    System.arraycopy(iv, 0, sealed, 0, iv.length);
    System.arraycopy(body, 0, sealed, iv.length, body.length);
    // commit(): the module goes on only once the value is on disk
    boolean written =
        preferences(options)
            .edit()
            .putString(storedKey(key, options), Base64.encodeToString(sealed, Base64.NO_WRAP))
            .commit();
    if (!written) {
      // never the value, never the key material: only what failed
      throw new HostErrorException(
          "WriteFailed", "the value of " + key + " could not be written", null);
    }
  }

  @Override
  public void delete(String key, StoreOptions options) {
    preferences(options).edit().remove(storedKey(key, options)).commit();
  }
}
