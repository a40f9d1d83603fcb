// Builds the Java host kit with the JDK's own tools, as no Maven or Gradle is at hand:
//   node host-kit/java/build.mjs         compile src/main/java and make build/footprint-host-kit.jar
//   node host-kit/java/build.mjs test    also compile src/test/java and run it with JUnit 5, compile
//                                        the Android glue (docs/android) against its stand-ins and
//                                        run the JVM host example (examples/java-host)
//   node host-kit/java/build.mjs bench [Class] [args...]   also compile src/bench/java and run Class
// Without javac or the JUnit console launcher it says so in one line and succeeds, except
// under CI=true, where the kit's tests must run.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { delimiter, dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const kit = dirname(fileURLToPath(import.meta.url));
const root = join(kit, "../..");
const [mode = "jar", ...rest] = process.argv.slice(2);
const build = mode === "bench" ? benchBuild() : join(kit, "build");

/**
 * A benchmark compiles into a folder of its own, removed when it ends: the test run starts two
 * at once, and each build empties its class folders first.
 */
function benchBuild() {
  mkdirSync(join(kit, "build"), { recursive: true });
  const dir = mkdtempSync(join(kit, "build", "bench-"));
  process.on("exit", () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
const DEFAULT_JUNIT = "/usr/share/java/junit-platform-console-standalone.jar";
const JUNIT = process.env.JUNIT_CONSOLE_JAR ?? DEFAULT_JUNIT;
const INSTALL = "(apt-get install default-jdk-headless junit5)";
// Android's library surface and its shrinker: nothing from these, and no reflection.
const FORBIDDEN = [/\bjava\.net\.http\b/, /\bjava\.awt\b/, /\bjavax\./, /\bjava\.lang\.reflect\b/, /\bClass\.forName\b/];

/** @param {string} arg */
const asksHelp = (arg) => arg === "--help" || arg === "-h";
// `npm run test:java -- --help` puts the flag after the mode; a bench class keeps its own arguments.
if (asksHelp(mode) || (mode !== "bench" && rest.some(asksHelp))) {
  console.log(`Usage: node host-kit/java/build.mjs [test | bench [CLASS] [ARGS...]]   (npm run test:java runs "test")
Builds the Java host kit into host-kit/java/build/ (footprint-host-kit.jar); "test" also runs its JUnit 5
tests, "bench" a benchmark class. Needs a JDK and Debian's junit5 (apt-get install default-jdk-headless junit5).`);
  process.exit(0);
}
if (!["jar", "test", "bench"].includes(mode)) {
  console.error(`Unknown mode ${mode}: use test, bench or nothing`);
  process.exit(2);
}

// A launcher the user named and that is not there is a mistake to say, not a reason to skip.
if (process.env.JUNIT_CONSOLE_JAR !== undefined && !existsSync(JUNIT) && mode !== "jar") {
  console.error(
    `JUNIT_CONSOLE_JAR is ${JUNIT}, which does not exist: set it to the JUnit 5 console launcher jar, or unset it for ${DEFAULT_JUNIT}`,
  );
  process.exit(2);
}

/**
 * A JDK tool from JAVA_HOME or the PATH, or null.
 * @param {string} name
 */
function tool(name) {
  const dirs = [process.env.JAVA_HOME ? join(process.env.JAVA_HOME, "bin") : null, ...(process.env.PATH ?? "").split(delimiter)];
  for (const dir of dirs) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** @param {string} reason @returns {never} */
function skip(reason) {
  console.log(`Java host kit tests skipped: ${reason} ${INSTALL}`);
  process.exit(process.env.CI === "true" ? 1 : 0);
}

const NO_JDK = "no JDK found (javac, jar and java on the PATH or in JAVA_HOME)";
const javac = tool("javac") ?? skip(NO_JDK);
const jar = tool("jar") ?? skip(NO_JDK);
const java = tool("java") ?? skip(NO_JDK);
if (mode === "test" && !existsSync(JUNIT)) skip(`no JUnit 5 console launcher at ${JUNIT}`);

/** @param {string} dir */
function sources(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((name) => name.endsWith(".java"))
    .map((name) => join(dir, name))
    .sort();
}

/** @param {string} command @param {string[]} args */
function run(command, args) {
  const result = spawnSync(command, args, { stdio: "inherit", cwd: root });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** @param {string} name @param {string[]} files @param {string[]} classpath */
function compile(name, files, classpath) {
  const out = join(build, "classes", name);
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const cp = classpath.length > 0 ? ["-cp", classpath.join(delimiter)] : [];
  run(javac, ["--release", "11", "-encoding", "UTF-8", "-Xlint:all", "-d", out, ...cp, ...files]);
  return out;
}

const mainSources = sources(join(kit, "src/main/java"));
for (const file of mainSources) {
  const text = readFileSync(file, "utf8");
  const hit = FORBIDDEN.find((pattern) => pattern.test(text));
  if (hit !== undefined) {
    console.error(`${relative(root, file)}: ${hit.source} is not available to the kit (Android, shrinker)`);
    process.exit(1);
  }
}
// The kit's layout: no line over 100 columns, no wildcard import (its tests and bench too).
/** @type {string[]} */
const layoutFaults = [];
for (const file of [...mainSources, ...sources(join(kit, "src/test/java")), ...sources(join(kit, "src/bench/java"))]) {
  readFileSync(file, "utf8")
    .split("\n")
    .forEach((line, i) => {
      const where = `${relative(root, file)}:${i + 1}`;
      if (line.length > 100) layoutFaults.push(`${where}: ${line.length} columns, over 100`);
      if (/^import (static )?[\w.]+\.\*;/.test(line)) layoutFaults.push(`${where}: a wildcard import`);
    });
}
if (layoutFaults.length > 0) {
  console.error(layoutFaults.join("\n"));
  process.exit(1);
}
const mainClasses = compile("main", mainSources, []);
run(jar, ["--create", "--file", join(build, "footprint-host-kit.jar"), "-C", mainClasses, "."]);

/**
 * The Android glue in docs/android/, compiled against the stand-ins for the Android signatures
 * it calls (src/test/android): a call that does not exist or does not fit fails the build.
 */
function compileAndroidGlue() {
  compile("android", [...androidStandIns(), ...sources(join(root, "docs/android"))], [mainClasses]);
}

/**
 * The stand-ins' sources, each copied under its public class's name (javac asks for that name),
 * so that a stand-in's file may be named for the feature it stands in for.
 */
function androidStandIns() {
  const from = join(kit, "src/test/android");
  const to = join(build, "android-sources");
  rmSync(to, { recursive: true, force: true });
  return sources(from).map((file) => {
    const text = readFileSync(file, "utf8");
    const name = /^public (?:final |abstract )*(?:class|interface|enum|@interface) (\w+)/m.exec(text)?.[1];
    if (name === undefined) throw new Error(`${relative(root, file)} declares no public class`);
    const copy = join(to, dirname(relative(from, file)), `${name}.java`);
    mkdirSync(dirname(copy), { recursive: true });
    writeFileSync(copy, text);
    return copy;
  });
}

/** The JVM host example, compiled and run against the built module and local endpoint. */
function runJvmExample() {
  const example = join(root, "examples/java-host");
  const bins = [join(root, "dist/src/node/cli.js"), join(root, "dist/tools/local_aws/cli.js")];
  if (!bins.every((bin) => existsSync(bin))) {
    console.error("examples/java-host needs the built package: run `npm run build` first");
    process.exit(1);
  }
  const classes = compile("example", sources(example), [mainClasses]);
  const result = spawnSync(java, ["-cp", [mainClasses, classes].join(delimiter), "FootprintJvmHost", ...bins], {
    cwd: root,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "inherit"],
    timeout: 120_000,
  });
  if (result.status !== 0 || !/^sent record \S+$/m.test(result.stdout)) {
    console.error(`examples/java-host failed (status ${result.status}): ${result.stdout}`);
    process.exit(1);
  }
  console.log(`examples/java-host: ${result.stdout.trim()}`);
}

if (mode === "test") {
  compileAndroidGlue();
  const testClasses = compile("test", sources(join(kit, "src/test/java")), [mainClasses, JUNIT]);
  run(java, [
    `-Dfootprint.root=${root}`,
    `-Dfootprint.node=${process.execPath}`,
    "-jar",
    JUNIT,
    "--disable-banner",
    "--details=summary",
    "--fail-if-no-tests",
    "--class-path",
    [mainClasses, testClasses].join(delimiter),
    "--scan-class-path",
    testClasses,
  ]);
  runJvmExample();
} else if (mode === "bench") {
  // Benchmarks start the module the way the end-to-end tests do, so they build on the tests' helpers.
  if (!existsSync(JUNIT)) skip(`no JUnit 5 console launcher at ${JUNIT}`);
  const [main = "footprint.hostkit.bench.RoundTripBench", ...args] = rest;
  const testClasses = compile("test", sources(join(kit, "src/test/java")), [mainClasses, JUNIT]);
  const benchClasses = compile("bench", sources(join(kit, "src/bench/java")), [mainClasses, testClasses]);
  run(java, [
    `-Dfootprint.root=${root}`,
    `-Dfootprint.node=${process.execPath}`,
    "-cp",
    [mainClasses, testClasses, benchClasses, JUNIT].join(delimiter),
    main,
    ...args,
  ]);
}
