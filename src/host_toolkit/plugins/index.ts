// The module halves of the host's plug-ins.
export { SecureStorage, secureStorageChannelName, type AndroidSecureStorageOptions } from "./secure_storage.js";
export { DeviceInfoPlugin, deviceInfoChannelName, parseAndroidDeviceInfo, type AndroidDeviceInfo } from "./device_info.js";
