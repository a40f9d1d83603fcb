import { answerDeviceInfo } from "../../src/host_kit/index.js";
import { HostError, type BinaryMessenger } from "../../src/host_toolkit/index.js";

/** The device that the host half describes. */
export interface DeviceProfile {
  readonly supportedAbis: readonly string[];
  readonly sdkInt: number;
  readonly brand: string;
  readonly model: string;
}

export const defaultDeviceProfile: DeviceProfile = Object.freeze({
  supportedAbis: Object.freeze(["arm64-v8a", "armeabi-v7a", "armeabi"]),
  sdkInt: 34,
  brand: "google",
  model: "Pixel 8",
});

export interface DeviceInfoFailure {
  readonly code: string;
  readonly message?: string | null;
  readonly details?: unknown;
}

/**
 * The host half of the device information service, the package's own (`answerDeviceInfo`)
 * over a configurable profile: can fail on request, and counts the queries.
 */
export class DeviceProfileHost {
  private _queries = 0;
  private _failure: DeviceInfoFailure | null = null;

  constructor(public profile: DeviceProfile = defaultDeviceProfile) {}

  register(messenger: BinaryMessenger): this {
    answerDeviceInfo(messenger, () => {
      this._queries += 1;
      if (this._failure !== null) throw new HostError(this._failure.code, this._failure.message ?? null, this._failure.details ?? null);
      return this.profile;
    });
    return this;
  }

  /** Every later query fails this way until `failWith(null)`. */
  failWith(failure: DeviceInfoFailure | null): void {
    this._failure = failure;
  }

  /** Queries received, failed ones included. */
  get queries(): number {
    return this._queries;
  }
}
