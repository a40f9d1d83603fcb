import { HostBinding, type HostApp, type HostViewRoot } from "../host_toolkit/binding.js";
import { reportError } from "../host_toolkit/messaging/error_report.js";
import { BuildType } from "./build_type.js";
import { themeColors, type ThemeColorRole } from "./theme_colors.js";

// This file stays importable where there is no DOM (Node): the view code (Lit and the
// elements) loads with a dynamic import, only when a page is attached.

/** One route: its path and how to make its page. */
export interface AppRoute {
  readonly path: string;
  createPage(): Promise<HTMLElement>;
}

/** Resolves a location to its route; the module defines no location but "/". */
export class AppRouter {
  constructor(readonly routes: readonly AppRoute[]) {}

  resolve(path: string): AppRoute | null {
    return this.routes.find((route) => route.path === path) ?? null;
  }
}

/** The module's one router: "/" is the log viewer page. */
export const appRouter = new AppRouter([
  {
    path: "/",
    async createPage(): Promise<HTMLElement> {
      const { LogViewerPage } = await import("./screens/log_viewer/log_viewer_page.js");
      return new LogViewerPage();
    },
  },
]);

/**
 * The module's app shell: title, the seed colour's theme, the one locale and the router's
 * page at "/". The host toolkit's app runner attaches it to the module's view.
 */
export class ModuleApp implements HostApp {
  static readonly title = "ORVIK3";
  /** English (United States) only. */
  static readonly locale = "en-US";

  private _ready: Promise<void> = Promise.resolve();

  /** Settles when the attached view shows its page. */
  get ready(): Promise<void> {
    return this._ready;
  }

  attach(root: HostViewRoot): void {
    const element = root.element;
    const document = element.ownerDocument;
    document.title = ModuleApp.title;
    document.documentElement.lang = ModuleApp.locale;
    element.lang = ModuleApp.locale;
    applyTheme(element);
    if (element === document.body) {
      document.documentElement.style.height = "100%";
      Object.assign(element.style, { height: "100%", margin: "0" });
    } else if (getComputedStyle(element).position === "static") {
      // The page fills its root.
      element.style.position = "relative";
    }
    const route = appRouter.resolve("/");
    if (route === null) return;
    this._ready = route.createPage().then(
      (page) => {
        element.replaceChildren(page);
      },
      (exception: unknown) => {
        reportError({ exception, library: "module app", context: "while loading the log viewer page" });
      },
    );
  }
}

/** The scheme's roles as CSS custom properties (`--md-sys-color-on-surface`), plus the page colours. */
function applyTheme(element: HTMLElement): void {
  const style = element.style;
  for (const role of Object.keys(themeColors) as ThemeColorRole[]) {
    style.setProperty(`--md-sys-color-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`, themeColors[role]);
  }
  style.backgroundColor = themeColors.surface;
  style.color = themeColors.onSurface;
  style.colorScheme = "light";
}

/**
 * Starts the app shell in the test flavour. Production, and any runtime without a document
 * (Node), has no view.
 */
export function initModuleApp(buildType: BuildType): void {
  if (buildType !== BuildType.uat) return;
  if (typeof document === "undefined") return;
  HostBinding.ensureInitialized().runApp(new ModuleApp());
}
