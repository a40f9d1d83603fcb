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
    return floatText(this.value);
  }
}

/** The shortest text that reads back as the same number, a whole one with ".0" so that it reads back as a float: "2.0", "-0.0", "1.5", "1e+21". */
export function floatText(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  // 1e21 and beyond print in exponent form, which already reads as a float
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${value}.0` : String(value);
}
