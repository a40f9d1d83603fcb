/** The build flavour: `uat` is the test flavour (diagnostics, log viewer), `production` the release. */
export class BuildType {
  static readonly uat = new BuildType(0, "uat");
  static readonly production = new BuildType(1, "production");
  static readonly values: readonly BuildType[] = Object.freeze([BuildType.uat, BuildType.production]);

  private constructor(
    readonly index: number,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `BuildType.${this.name}`;
  }
}
