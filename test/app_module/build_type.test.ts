/*
 * Runs the start-up once per flavour and compares the logger's state, the log calls the host
 * received and the apps handed to the runner with that flavour's row. The binding is configured
 * with a recording host before `initModule`, and one line is logged only after it.
 */
import { expect, it, vi } from "vitest";
import { BuildType } from "../../src/app_module/build_type.js";
import type { HostApp } from "../../src/host_toolkit/binding.js";
import { afterTimerTurn } from "../support/turns.js";
import { recordingHost } from "./recording_host.js";

type Flavour = "uat" | "production";

const rows: { flavour: Flavour; enabled: boolean; nativeLogs: unknown[]; viewer: boolean }[] = [
  { flavour: "uat", enabled: true, nativeLogs: [["info", "T", expect.stringMatching(/ shown$/)]], viewer: true },
  { flavour: "production", enabled: false, nativeLogs: [], viewer: false },
];

it("has a row for every flavour", () => {
  // `toEqual` also compares order, so the rows must follow `BuildType.values`; a flavour added
  // there without a row fails here.
  expect(rows.map((row) => BuildType[row.flavour])).toEqual(BuildType.values);
});

// A fresh module graph per flavour: the logger and the binding are one per process.
it.each(rows)("$flavour: logger enabled $enabled, log viewer shown $viewer", async ({ flavour, enabled, nativeLogs, viewer }) => {
  vi.resetModules();
  const [main, types, log, binding, shell] = await Promise.all([
    import("../../src/app_module/main.js"),
    import("../../src/app_module/build_type.js"),
    import("../../src/app_module/logger.js"),
    import("../../src/host_toolkit/binding.js"),
    import("../../src/app_module/module_app.js"),
  ]);
  const host = recordingHost();
  const apps: HostApp[] = [];
  binding.HostBinding.configurePlatform({ messenger: host.messenger, views: [], runApp: (app) => apps.push(app) });
  // a page, where the test flavour hands its app (the log viewer) to the runner
  vi.stubGlobal("document", {});
  try {
    // `types` comes from the fresh graph; the `BuildType` imported at the top belongs to the graph
    // from before the reset.
    main.initModule(types.BuildType[flavour]);
  } finally {
    vi.unstubAllGlobals();
  }
  log.logger.value.info("shown", "T");
  // Gives a message still in flight time to reach the host, so an empty production list is not
  // just an early read.
  await afterTimerTurn();

  expect(log.logger.value.enabled).toBe(enabled);
  expect(host.nativeLogs).toEqual(nativeLogs);
  expect(apps.map((app) => app instanceof shell.ModuleApp)).toEqual(viewer ? [true] : []);
});
