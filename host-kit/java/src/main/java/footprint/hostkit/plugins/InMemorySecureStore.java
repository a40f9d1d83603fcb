package footprint.hostkit.plugins;

import java.util.LinkedHashMap;
import java.util.Map;

/** A store that keeps the values in memory, for tests and JVM hosts: nothing is encrypted. */
public final class InMemorySecureStore implements SecureStore {
  private final Map<String, String> values = new LinkedHashMap<>();

  @Override
  public synchronized String read(String key, StoreOptions options) {
    return values.get(key);
  }

  @Override
  public synchronized void write(String key, String value, StoreOptions options) {
    values.put(key, value);
  }

  @Override
  public synchronized void delete(String key, StoreOptions options) {
    values.remove(key);
  }

  /** The keys held now (never the values: they are the module's secrets). */
  public synchronized java.util.Set<String> keys() {
    return new java.util.LinkedHashSet<>(values.keySet());
  }

  public synchronized int size() {
    return values.size();
  }
}
