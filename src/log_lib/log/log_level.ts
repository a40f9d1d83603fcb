/** A log level: its name (sent to the host, upper-cased on the badge), label and card colour. */
export class LogLevel {
  /** Red swatch, primary shade. */
  static readonly error = new LogLevel(0, "error", "[Error]", "#F44336");
  /** Yellow swatch, primary shade. */
  static readonly info = new LogLevel(1, "info", "[Info]", "#FFEB3B");
  static readonly values: readonly LogLevel[] = Object.freeze([LogLevel.error, LogLevel.info]);

  private constructor(
    readonly index: number,
    readonly levelName: string,
    readonly levelLabel: string,
    /** The swatch's primary shade as "#RRGGBB"; every colour of an entry's card derives from it. */
    readonly levelColor: string,
  ) {
    Object.freeze(this);
  }

  /** The colour as red, green and blue, 0 to 255 each. */
  get levelColorRgb(): readonly [number, number, number] {
    const value = Number.parseInt(this.levelColor.slice(1), 16);
    return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
  }

  toString(): string {
    return `LogLevel.${this.levelName}`;
  }
}
