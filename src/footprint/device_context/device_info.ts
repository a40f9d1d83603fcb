import { HostBinding, type HostView } from "../../host_toolkit/binding.js";
import { floatText } from "../../host_toolkit/codec/host_float.js";
import { DeviceInfoPlugin } from "../../host_toolkit/plugins/device_info.js";
import { UserAgent } from "../footprint_messages/index.js";

export interface DeviceInfoOptions {
  /** The device information service; made at first use on the default messenger when not given. */
  readonly deviceInfo?: DeviceInfoPlugin;
  /** The host's views, read when the screen size is taken; the binding's views when not given. */
  readonly views?: () => readonly HostView[];
}

const bindingViews = (): readonly HostView[] => HostBinding.ensureInitialized().views;

/** The user agent of every record: built on first success, then kept as long as this object. */
export class DeviceInfo {
  private _deviceInfo: DeviceInfoPlugin | null;
  private readonly _views: () => readonly HostView[];
  private _cachedUserAgent: UserAgent | null = null;

  constructor(options: DeviceInfoOptions = {}) {
    this._deviceInfo = options.deviceInfo ?? null;
    this._views = options.views ?? bindingViews;
  }

  /** The device information service, made at first use and then reused. */
  get deviceInfo(): DeviceInfoPlugin {
    this._deviceInfo ??= new DeviceInfoPlugin();
    return this._deviceInfo;
  }

  /** The user agent, built once on first success. */
  async loadOrGetUserAgent(): Promise<UserAgent> {
    if (this._cachedUserAgent !== null) return this._cachedUserAgent;
    const userAgent = await this.createUserAgent();
    this._cachedUserAgent = userAgent;
    return userAgent;
  }

  /** A new user agent from the device information and the first view's size. */
  async createUserAgent(): Promise<UserAgent> {
    const info = await this.deviceInfo.getAndroidDeviceInfo();
    return new UserAgent({
      architecture: info.supportedAbis.join("|"),
      screenSize: this._createScreenSizeString(),
      os: "Android",
      osVersion: String(info.sdkInt),
      deviceCategory: "mobile",
      deviceModel: `${info.brand}|${info.model}`,
    });
  }

  /** The first view's physical size as "<width>x<height>" in device pixels, or `null` without a view. */
  private _createScreenSizeString(): string | null {
    const view = this._views()[0];
    if (view === undefined) return null;
    const { width, height } = view.physicalSize;
    return `${floatText(width)}x${floatText(height)}`;
  }
}
