/*
 * Checks the app shell in plain Node: with no `document`, `initModuleApp` hands nothing to the
 * runner in either flavour, and the router knows only the root path.
 */
import { afterEach, expect, test, vi } from "vitest";
import { BuildType } from "../../src/app_module/build_type.js";
// Importing the shell must not load the view code: that would need a DOM (custom elements).
import { appRouter, initModuleApp } from "../../src/app_module/module_app.js";
import { HostBinding } from "../../src/host_toolkit/binding.js";
import { createInProcessPair } from "../../src/host_toolkit/messaging/in_process.js";

// The binding is shared by the whole file, so a case that configures it must not leave it set for
// the next.
afterEach(() => {
  HostBinding.resetForTesting();
});

test("without a document (Node) neither flavour hands an app to the runner", () => {
  const runApp = vi.fn();
  HostBinding.configurePlatform({ messenger: createInProcessPair().module, views: [], runApp });
  initModuleApp(BuildType.uat);
  initModuleApp(BuildType.production);
  expect(runApp).not.toHaveBeenCalled();
  expect(HostBinding.ensureInitialized().app).toBeNull();
});

test("the router has one route, '/', and resolves nothing else", () => {
  expect(appRouter.routes.map((route) => route.path)).toEqual(["/"]);
  expect(appRouter.resolve("/")).toBe(appRouter.routes[0]);
  expect(appRouter.resolve("/settings")).toBeNull();
});
