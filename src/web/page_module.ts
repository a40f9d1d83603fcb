import { BuildType } from "../app_module/build_type.js";
import { entryPoints, type EntryName, type FlavourEntryName } from "../app_module/entry_points.js";
import { initDisabledLogger } from "../app_module/module_logger.js";
import { main, startModule, type FlavourSteps } from "../app_module/start_up.js";
import { HostBinding, windowView, type Clipboard, type HostApp, type WindowMetrics } from "../host_toolkit/binding.js";
import { HostLink, type FrameTransport } from "../host_toolkit/messaging/host_link.js";
import type { StringBridge } from "../host_toolkit/messaging/string_bridge_transport.js";
import { withinDeadline } from "../host_toolkit/async/deadline.js";
import { closeHostLinkScope, openHostLinkScope } from "../host_toolkit/async/link_scope.js";
import { RelinkingMessenger } from "./relinking_messenger.js";
import { PolicyRefusals } from "./policy_refusals.js";

/** What the page offers its host on the global `footprintModule`: every entry point, by its name. */
export interface PageModule extends Readonly<Record<EntryName, () => Promise<void>>> {
  /** Entry point of the test flavour; waits for the host link, then starts the module. */
  mainUat(): Promise<void>;
  /** Entry point of the release flavour; waits for the host link, then starts the module. */
  mainProduction(): Promise<void>;
  /** The default entry point: fails, setting up nothing. */
  main(): Promise<void>;
  /** The string bridge's way in: one frame from the host, in base64. */
  receive(base64: string): void;
}

declare global {
  interface Window {
    footprintModule?: PageModule;
    FootprintHostBridge?: StringBridge;
  }
}

/** The page's window as the module sees it: its size, its clipboard, its document. */
export interface PageWindow extends WindowMetrics {
  readonly navigator: { readonly clipboard?: Clipboard };
  readonly document: Document;
}

export interface PageModuleOptions {
  readonly window: PageWindow;
  /** The host link, once there. */
  readonly link: Promise<FrameTransport>;
  /** The link the host hands over after `previous` has closed; without it, the first link is the only one. */
  readonly nextLink?: (previous: FrameTransport) => Promise<FrameTransport>;
  /** Takes the string bridge's frames. */
  readonly receive: (base64: string) => void;
  /** How long an entry point waits for the host link; `pageLinkDeadlineMs` unless given. */
  readonly linkDeadlineMs?: number;
}

/**
 * How long an entry point waits for its host link. The host hands the link over before it
 * calls the entry point, so the wait is short unless the host never does; then the call fails
 * rather than staying open, and a later call waits afresh.
 */
export const pageLinkDeadlineMs = 10_000;

// The release flavour's steps: the entry points' own, without the code of the test flavour's
// (the `Logger` class, its outputs, the app shell), which the production flavour never runs.
const productionSteps: FlavourSteps = Object.freeze({
  initLogger: initDisabledLogger,
  initModuleApp(): void {
    // No view in production.
  },
});

/**
 * The page's side of starting the module: once the link is there, the binding gets a host
 * link over it, the page as the one view (`windowView`: its device pixels, read on each ask),
 * the page's clipboard and an app runner that mounts into the document body. Incoming messages
 * wait until the entry point's start-up has ended, so a host may send `initiate` right after
 * calling it.
 *
 * When the link closes, the module's requests for it are aborted and none starts
 * (`closeHostLinkScope`); the module itself stays as it is, with its services and caches, and
 * goes on over the next link `nextLink` gives.
 */
export function createPageModule(options: PageModuleOptions): PageModule {
  const window = options.window;
  let binding: Promise<void> | null = null;
  const messenger = new RelinkingMessenger();
  let current: HostLink | null = null;
  let startedUp = false;

  const linkDeadlineMs = options.linkDeadlineMs ?? pageLinkDeadlineMs;
  const refusals = new PolicyRefusals(window.document);

  const follow = (transport: FrameTransport): void => {
    // Held until start-up has ended, the first link's messages as a later link's.
    const link = new HostLink(transport, { paused: !startedUp });
    openHostLinkScope();
    messenger.attach(link);
    current = link;
    void link.closed.then(() => {
      closeHostLinkScope();
      options.nextLink?.(transport).then(follow, () => undefined);
    });
  };

  const configure = async (): Promise<void> => {
    follow(await withinDeadline(options.link, linkDeadlineMs, `The host handed the page no link within ${linkDeadlineMs} ms.`));
    HostBinding.configurePlatform({
      messenger,
      views: [windowView(window)],
      clipboard: pageClipboard(window),
      runApp(app: HostApp): void {
        const document = window.document;
        app.attach({ element: document.body ?? document.documentElement });
      },
    });
  };

  const start = async (entry: FlavourEntryName): Promise<void> => {
    // A second start finds the binding made and fails in start-up, as in any runtime.
    const configuring = (binding ??= configure());
    try {
      await configuring;
    } catch (error) {
      // No link yet: the next call waits for it again.
      if (binding === configuring) binding = null;
      throw error;
    }
    try {
      const buildType = entryPoints[entry];
      if (buildType === BuildType.uat) {
        // The test flavour's code, and the names of the logger's call sites before its first
        // entry; the release flavour never loads either.
        const testFlavour = await import("./test_flavour.js");
        await testFlavour.nameCallSitesBySource();
        startModule(buildType, testFlavour.testFlavourSteps);
        testFlavour.logPolicyViolations(window.document, refusals.held.splice(0));
      } else {
        startModule(buildType, productionSteps);
      }
    } finally {
      startedUp = true;
      current?.resume();
    }
  };

  return Object.freeze({
    mainUat: () => start("mainUat"),
    mainProduction: () => start("mainProduction"),
    main: () => main(),
    receive: (base64: string) => options.receive(base64),
  });
}

function pageClipboard(window: PageWindow): Clipboard {
  return {
    writeText(text: string): Promise<void> {
      const clipboard = window.navigator.clipboard;
      if (clipboard === undefined) return Promise.reject(new Error("This page has no clipboard."));
      return clipboard.writeText(text);
    },
  };
}
