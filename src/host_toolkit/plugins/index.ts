// The module halves of the host's plug-ins.
export { SecureStorage, secureStorageChannelName, secureStorageDeadlineMs, type AndroidSecureStorageOptions } from "./secure_storage.js";
export {
  DeviceInfoPlugin,
  deviceInfoChannelName,
  deviceInfoDeadlineMs,
  parseAndroidDeviceInfo,
  type AndroidDeviceInfo,
} from "./device_info.js";
