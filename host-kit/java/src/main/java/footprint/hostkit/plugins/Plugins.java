package footprint.hostkit.plugins;

import footprint.hostkit.Nullable;
import footprint.hostkit.link.HostLink;
import footprint.hostkit.messages.Channels;

/** Sets the handlers of the three plug-in channels that the host answers. */
public final class Plugins {
  private Plugins() {}

  /**
   * Answers the secure store, the device information and the native log on {@code link}; a
   * null {@code log} leaves the log channel unanswered (its replies are ignored anyway).
   */
  public static void register(
      HostLink link, SecureStore store, DeviceInformation device, @Nullable NativeLog log) {
    link.setHandler(Channels.SECURE_STORAGE, new SecureStoreHandler(store));
    link.setHandler(Channels.DEVICE_INFO, new DeviceInfoHandler(device));
    if (log != null) link.setHandler(Channels.NATIVE_LOG, new NativeLogHandler(log));
  }
}
