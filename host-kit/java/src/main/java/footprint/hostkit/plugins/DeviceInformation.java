package footprint.hostkit.plugins;

/**
 * The device information service. On Android: {@code Build.SUPPORTED_ABIS},
 * {@code Build.VERSION.SDK_INT}, {@code Build.BRAND} and {@code Build.MODEL}. A
 * {@link footprint.hostkit.codec.HostErrorException} thrown here reaches the module as it is.
 */
public interface DeviceInformation {
  DeviceInfo getAndroidDeviceInfo() throws Exception;
}
