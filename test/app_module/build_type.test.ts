import { expect, it } from "vitest";
import { BuildType } from "../../src/app_module/build_type.js";

it("has the two flavours in index order, each with its text form", () => {
  expect(BuildType.values.map((type) => [type.index, String(type)])).toEqual([
    [0, "BuildType.uat"],
    [1, "BuildType.production"],
  ]);
  expect(BuildType.values).toEqual([BuildType.uat, BuildType.production]);
  expect(Object.isFrozen(BuildType.production)).toBe(true);
});
