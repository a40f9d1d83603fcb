import { HostBinding } from "../../host_toolkit/binding.js";
import { DeviceInfoPlugin } from "../../host_toolkit/plugins/device_info.js";
import { UserAgent } from "../footprint_messages/index.js";

/** The device information service, made at first use and then reused. */
export let deviceInfo: DeviceInfoPlugin | null = null;

let cachedUserAgent: UserAgent | null = null;

function deviceInfoService(): DeviceInfoPlugin {
  deviceInfo ??= new DeviceInfoPlugin();
  return deviceInfo;
}

/** The user agent, built once on first success and kept for the life of the process. */
export async function loadOrGetUserAgent(): Promise<UserAgent> {
  if (cachedUserAgent !== null) return cachedUserAgent;
  const userAgent = await createUserAgent();
  cachedUserAgent = userAgent;
  return userAgent;
}

/** A new user agent from the device information and the first view's size. */
export async function createUserAgent(): Promise<UserAgent> {
  const info = await deviceInfoService().getAndroidDeviceInfo();
  return new UserAgent({
    architecture: info.supportedAbis.join("|"),
    screenSize: _createScreenSizeString(),
    os: "Android",
    osVersion: String(info.sdkInt),
    deviceCategory: "mobile",
    deviceModel: `${info.brand}|${info.model}`,
  });
}

/** The first view's physical size as "<width>x<height>" in device pixels, or `null` without a view. */
export function _createScreenSizeString(): string | null {
  const view = HostBinding.ensureInitialized().views[0];
  if (view === undefined) return null;
  const { width, height } = view.physicalSize;
  return `${floatText(width)}x${floatText(height)}`;
}

/** The shortest text that reads back as the same number, with ".0" on whole numbers. */
function floatText(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${value}.0` : String(value);
}
