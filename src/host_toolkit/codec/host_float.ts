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
    if (Object.is(this.value, -0)) return "-0.0";
    const text = String(this.value);
    // 1e21 and beyond print in exponent form, which already reads as a float
    return Number.isInteger(this.value) && !text.includes("e") ? `${text}.0` : text;
  }
}
