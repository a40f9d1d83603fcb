/** An answer's `Date` has whole seconds: an offset learnt from it is up to this much short. */
const dateResolutionMs = 1_000;

/**
 * The AWS services' clock as this device knows it, for judging an expiry, which is the
 * service's time. The SDK takes the offset from each answer's `Date` (service time, cut to
 * whole seconds, less the device's time at the answer), so it falls short by up to a second:
 * an offset within that of 0 says the clocks agree, and the device clock serves as it is;
 * beyond it, the service's time is taken to be as late as the offset allows, so that no
 * credentials are used in a second the service may already count as past their expiry.
 *
 * One per `initiate`: the delivery stream client keeps it up to date and starts each new
 * client from it, and the credentials manager reads it.
 */
export class ServiceClock {
  /** Service time minus device time, in milliseconds, as the SDK last learnt it; 0 until then. */
  offsetMs = 0;

  constructor(private readonly _deviceMillis: () => number = Date.now) {}

  /** The service's time now, in microseconds since the Unix epoch. */
  readonly nowMicros = (): number => {
    const offset = this.offsetMs;
    const correction = Math.abs(offset) <= dateResolutionMs ? 0 : offset + dateResolutionMs;
    return (this._deviceMillis() + correction) * 1000;
  };
}
