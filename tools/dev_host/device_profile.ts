import {
  deviceInfoChannelName,
  HostError,
  MethodChannel,
  StandardMessageCodec,
  StandardMethodCodec,
  StandardType,
  type BinaryMessenger,
  type WriteBuffer,
} from "../../src/index.js";

/** The device that the host half describes. */
export interface DeviceProfile {
  readonly supportedAbis: readonly string[];
  readonly sdkInt: number;
  readonly brand: string;
  readonly model: string;
  /** How `sdkInt` goes on the wire: 32 as a Java host's Integer does (the default), 64 as a Long. */
  readonly sdkIntBits?: 32 | 64;
  /** Further keys of the answer, as a real device sends (the module ignores them). */
  readonly extra?: ReadonlyMap<string, unknown>;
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

/** An integer that goes on the wire in the 64-bit form whatever its size. */
class Int64Value {
  constructor(readonly value: number) {}
}

class DeviceInfoCodec extends StandardMessageCodec {
  override writeValue(buffer: WriteBuffer, value: unknown): void {
    if (value instanceof Int64Value) {
      buffer.putUint8(StandardType.int64);
      buffer.putInt64(value.value);
    } else {
      super.writeValue(buffer, value);
    }
  }
}

/**
 * The host half of the device information service: answers `getAndroidDeviceInfo` with a
 * configurable profile, can fail on request, and counts the queries.
 */
export class DeviceProfileHost {
  private _queries = 0;
  private _failure: DeviceInfoFailure | null = null;

  constructor(public profile: DeviceProfile = defaultDeviceProfile) {}

  register(messenger: BinaryMessenger): this {
    new MethodChannel(deviceInfoChannelName, new StandardMethodCodec(new DeviceInfoCodec()), messenger).setMethodCallHandler((call) => {
      if (call.method !== "getAndroidDeviceInfo") throw new HostError("unknown_method", `No method ${call.method}.`, null);
      this._queries += 1;
      if (this._failure !== null) throw new HostError(this._failure.code, this._failure.message ?? null, this._failure.details ?? null);
      return this._answer();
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

  private _answer(): Map<string, unknown> {
    const profile = this.profile;
    const answer = new Map<string, unknown>(profile.extra ?? []);
    answer.set("supportedAbis", [...profile.supportedAbis]);
    answer.set("sdkInt", profile.sdkIntBits === 64 ? new Int64Value(profile.sdkInt) : profile.sdkInt);
    answer.set("brand", profile.brand);
    answer.set("model", profile.model);
    return answer;
  }
}
