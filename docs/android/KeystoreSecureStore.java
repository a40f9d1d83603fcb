// Android-only, not compiled by this project: a SecureStore for production that keeps each
// value encrypted at rest with an AES-GCM key held in the Android Keystore (the key never
// leaves it), in one SharedPreferences file. Copy it into the app's sources.
package com.example.footprint;

import android.content.Context;
import android.content.SharedPreferences;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import android.util.Base64;
import footprint.hostkit.codec.HostErrorException;
import footprint.hostkit.plugins.SecureStore;
import footprint.hostkit.plugins.StoreOptions;
import java.nio.ByteBuffer;
import java.nio.charset.StandardCharsets;
import java.security.KeyStore;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

public final class KeystoreSecureStore implements SecureStore {
  private static final String KEY_ALIAS = "footprint-secure-store";
  private static final String DEFAULT_FILE = "footprint_secure_store";
  private final Context context;

  public KeystoreSecureStore(Context context) {
    this.context = context.getApplicationContext();
  }

  /** The module's options name the file and the key prefix; "" means the defaults. */
  private SharedPreferences preferences(StoreOptions options) {
    String name = options.sharedPreferencesName().isEmpty() ? DEFAULT_FILE : options.sharedPreferencesName();
    return context.getSharedPreferences(name, Context.MODE_PRIVATE);
  }

  private static String storedKey(String key, StoreOptions options) {
    return options.preferencesKeyPrefix() + key;
  }

  private static synchronized SecretKey secretKey() throws Exception {
    KeyStore keyStore = KeyStore.getInstance("AndroidKeyStore");
    keyStore.load(null);
    if (keyStore.containsAlias(KEY_ALIAS)) return (SecretKey) keyStore.getKey(KEY_ALIAS, null);
    KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, "AndroidKeyStore");
    generator.init(new KeyGenParameterSpec.Builder(KEY_ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
        .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
        .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
        .setKeySize(256)
        .build());
    return generator.generateKey();
  }

  @Override
  public String read(String key, StoreOptions options) throws Exception {
    String stored = preferences(options).getString(storedKey(key, options), null);
    if (stored == null) return null;
    try {
      ByteBuffer sealed = ByteBuffer.wrap(Base64.decode(stored, Base64.NO_WRAP));
      byte[] iv = new byte[12];
      sealed.get(iv);
      byte[] body = new byte[sealed.remaining()];
      sealed.get(body);
      Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
      cipher.init(Cipher.DECRYPT_MODE, secretKey(), new GCMParameterSpec(128, iv));
      return new String(cipher.doFinal(body), StandardCharsets.UTF_8);
    } catch (Exception e) {
      if (options.resetOnError()) {
        preferences(options).edit().remove(storedKey(key, options)).apply();
        return null;
      }
      // never the value, never the key material: only what failed
      throw new HostErrorException("ReadFailed", "the stored value of " + key + " could not be decrypted", null);
    }
  }

  @Override
  public void write(String key, String value, StoreOptions options) throws Exception {
    Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
    cipher.init(Cipher.ENCRYPT_MODE, secretKey());
    byte[] body = cipher.doFinal(value.getBytes(StandardCharsets.UTF_8));
    byte[] iv = cipher.getIV();
    byte[] sealed = ByteBuffer.allocate(iv.length + body.length).put(iv).put(body).array();
    // commit(): the module goes on only once the value is on disk
    if (!preferences(options).edit().putString(storedKey(key, options), Base64.encodeToString(sealed, Base64.NO_WRAP)).commit()) {
      throw new HostErrorException("WriteFailed", "the value of " + key + " could not be written", null);
    }
  }

  @Override
  public void delete(String key, StoreOptions options) {
    preferences(options).edit().remove(storedKey(key, options)).commit();
  }
}
