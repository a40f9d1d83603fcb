/*
 * Checks that Node releases before 22 get a one-line notice, that it is said at most once, and
 * that an environment variable both silences the SDK's own warning and suppresses the notice.
 */
import { afterEach, describe, expect, it } from "vitest";
import { noticeSdkRuntimeOnce, sdkRuntimeNotice, sdkWarningSwitch } from "../../tools/sdk_runtime.js";

describe("the AWS SDK runtime notice", () => {
  it.each([
    { version: "v20.19.0", notice: true },
    { version: "v21.7.3", notice: true },
    { version: "v22.12.0", notice: false },
    { version: "v24.1.0", notice: false },
  ])("on Node $version: notice $notice", ({ version, notice }) => {
    const line = sdkRuntimeNotice(version);
    if (notice) expect(line).toMatch(new RegExp(`^Node ${version}: .* need Node 22 or later \\(README, "Supported Node releases"\\)$`));
    else expect(line).toBeNull();
  });

  // Read before any test runs and put back after each. An unset variable has to be deleted,
  // because assigning undefined to process.env stores the text "undefined".
  const before = process.env[sdkWarningSwitch];
  afterEach(() => {
    if (before === undefined) delete process.env[sdkWarningSwitch];
    else process.env[sdkWarningSwitch] = before;
  });

  it("is said at most once and turns the SDK's own warning off for this process and its children", () => {
    delete process.env[sdkWarningSwitch];
    const said: string[] = [];
    noticeSdkRuntimeOnce((line) => said.push(line));
    noticeSdkRuntimeOnce((line) => said.push(line));
    expect(process.env[sdkWarningSwitch]).toBe("true");
    // The expected lines depend on the Node release running the tests: none from 22 on, otherwise
    // exactly one despite two calls.
    expect(said).toEqual(sdkRuntimeNotice() === null ? [] : [sdkRuntimeNotice()]);
  });

  it("stays silent where the switch was already set", () => {
    process.env[sdkWarningSwitch] = "1";
    const said: string[] = [];
    noticeSdkRuntimeOnce((line) => said.push(line));
    expect([said, process.env[sdkWarningSwitch]]).toEqual([[], "1"]);
  });
});
