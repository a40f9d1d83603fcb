package footprint.hostkit.plugins;

import footprint.hostkit.Nullable;

/**
 * Where the module keeps its identity and credentials: an encrypted key-value store of the
 * app's. A {@link footprint.hostkit.codec.HostErrorException} thrown here reaches the module
 * with its code, message and details; any other exception as the code "error".
 */
public interface SecureStore {
  /** The stored text, or null when the key is missing. */
  @Nullable
  String read(String key, StoreOptions options) throws Exception;

  void write(String key, String value, StoreOptions options) throws Exception;

  /** Removes the key; a missing key is no failure. */
  void delete(String key, StoreOptions options) throws Exception;
}
