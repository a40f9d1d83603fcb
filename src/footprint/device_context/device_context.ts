import type { UserAgent } from "../footprint_messages/index.js";
import { DeviceInfo, type DeviceInfoOptions } from "./device_info.js";
import { IpInfo, type IpInfoOptions } from "./ip_info.js";

export type DeviceContextOptions = DeviceInfoOptions & IpInfoOptions;

/**
 * The device and network context of every record: the user agent and the public IP address,
 * each kept after its first success for as long as this object lives. The initializer makes
 * one per `initiate` and hands it to the footprint manager.
 */
export class DeviceContext {
  readonly deviceInfo: DeviceInfo;
  readonly ipInfo: IpInfo;

  constructor(options: DeviceContextOptions = {}) {
    this.deviceInfo = new DeviceInfo(options);
    this.ipInfo = new IpInfo(options);
  }

  loadOrGetIp(): Promise<string> {
    return this.ipInfo.loadOrGetIp();
  }

  loadOrGetUserAgent(): Promise<UserAgent> {
    return this.deviceInfo.loadOrGetUserAgent();
  }
}
