// The device and network context of every record: the user agent and the public IP address.
export { DeviceContext, type DeviceContextOptions } from "./device_context.js";
export { DeviceInfo, type DeviceInfoOptions } from "./device_info.js";
export { IpInfo, type IpInfoOptions } from "./ip_info.js";
