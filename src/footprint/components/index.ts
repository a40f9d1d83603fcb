// The device and network context of every record: the user agent and the public IP address.
export { loadOrGetUserAgent, createUserAgent, _createScreenSizeString, deviceInfo } from "./device_info.js";
export { loadOrGetIp } from "./ip_info.js";
