/**
 * A float64 whose value a plain `number` would pass off as an integer (2.0, -0.0). Decoders
 * produce it so that the value goes back to the host as a float; encoders write it as float64.
 */
export class HostFloat {
  constructor(readonly value: number) {}

  valueOf(): number {
    return this.value;
  }

  toString(): string {
    return Object.is(this.value, -0) ? "-0.0" : Number.isInteger(this.value) ? `${this.value}.0` : String(this.value);
  }
}
