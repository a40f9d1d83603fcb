import type { BuildType } from "./build_type.js";

/** Shows the module's own view; filled in below once the view code lands. */
export function initModuleApp(buildType: BuildType): void {
  void buildType;
}
