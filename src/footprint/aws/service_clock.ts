/**
 * The AWS services' clock as this device knows it: the device clock plus the offset that the
 * SDK last learnt from an answer's `Date` (it learns one only once they differ by five minutes
 * or more, so the offset stays 0 on a device whose clock is about right). One per `initiate`:
 * the delivery stream client keeps it up to date and starts every new client from it, and the
 * credentials manager judges an expiry by it, since the expiry is the service's time.
 */
export class ServiceClock {
  /** Service time minus device time, in milliseconds; 0 until an answer has shown otherwise. */
  offsetMs = 0;

  constructor(private readonly _deviceMillis: () => number = Date.now) {}

  /** The service's time now, in microseconds since the Unix epoch. */
  readonly nowMicros = (): number => (this._deviceMillis() + this.offsetMs) * 1000;
}
