// Without a JDK the kit's build says so in one line; only CI makes that a failure.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, test } from "vitest";

const script = join(import.meta.dirname, "../../host-kit/java/build.mjs");

/**
 * The script runs under the same Node executable as the tests. The given environment replaces the
 * inherited one, so a CI variable set for the test run itself cannot leak in and change the exit
 * status.
 */
function runWithout(env: Record<string, string>): { status: number | null; lines: string[] } {
  // no PATH and no JAVA_HOME: no javac to be found
  const result = spawnSync(process.execPath, [script, "test"], { env: { PATH: "", ...env }, encoding: "utf8", timeout: 30_000 });
  // The status is null when the time limit killed the process, which then fails the comparison
  // with a number.
  return { status: result.status, lines: (result.stdout + result.stderr).trim().split("\n") };
}

describe("Java host kit build without a JDK", () => {
  test.each([
    ["outside CI it skips", {}, 0],
    ["under CI it fails", { CI: "true" }, 1],
  ] as const)("%s", (_, env, status) => {
    const run = runWithout(env);
    expect(run.status).toBe(status);
    expect(run.lines).toEqual([
      "Java host kit tests skipped: no JDK found (javac, jar and java on the PATH or in JAVA_HOME) (apt-get install default-jdk-headless junit5)",
    ]);
  });
});

test("a JUNIT_CONSOLE_JAR that names no file fails the run in one line, in CI or not", () => {
  // No JDK can be found here either, so the jar has to be checked before the JDK; otherwise the
  // run would end with the skip message.
  const run = runWithout({ JUNIT_CONSOLE_JAR: "/nowhere/junit.jar" });
  expect(run.status).toBe(2);
  expect(run.lines).toEqual([
    "JUNIT_CONSOLE_JAR is /nowhere/junit.jar, which does not exist: set it to the JUnit 5 console launcher jar, or unset it for /usr/share/java/junit-platform-console-standalone.jar",
  ]);
});
