import type { BinaryMessenger, MessageHandler } from "./messaging/binary_messenger.js";

/** A size in device pixels. */
export interface PhysicalSize {
  readonly width: number;
  readonly height: number;
}

/** One view of the host that the module draws in. `physicalSize` is read when asked for, so it follows rotation and resizing. */
export interface HostView {
  readonly physicalSize: PhysicalSize;
}

export interface Clipboard {
  /** Puts plain text on the clipboard; rejects when the platform has no clipboard or refuses. */
  writeText(text: string): Promise<void>;
}

/** Where an app puts its view: the page's container element. */
export interface HostViewRoot {
  readonly element: HTMLElement;
}

/**
 * What `runApp` runs. The page runtime calls `attach` once with the root the view goes into;
 * where there is no view (Node), the app is kept and never attached.
 */
export interface HostApp {
  attach(root: HostViewRoot): void;
}

/** What a runtime entry hands the binding before it calls the entry point. */
export interface PlatformConfiguration {
  /** The module's connection to the host: every channel goes through it unless given another. */
  readonly messenger: BinaryMessenger;
  /** The host's views, first one first; empty where there is no view. */
  readonly views: readonly HostView[];
  readonly clipboard?: Clipboard;
  /** Attaches an app to the runtime's view; without it, `runApp` only keeps the app. */
  readonly runApp?: (app: HostApp) => void;
}

/**
 * The module's tie to its host engine: the default messenger, the views, the clipboard and the
 * app runner. A runtime entry (the command, the page) configures it once; everything else asks
 * `ensureInitialized()` for the one instance.
 */
export class HostBinding {
  private static _instance: HostBinding | null = null;

  readonly defaultBinaryMessenger: BinaryMessenger;
  readonly clipboard: Clipboard;
  private readonly _views: readonly HostView[];
  private readonly _runApp: ((app: HostApp) => void) | undefined;
  private _app: HostApp | null = null;

  private constructor(platform: PlatformConfiguration) {
    this.defaultBinaryMessenger = platform.messenger;
    this._views = Object.freeze([...platform.views]);
    this.clipboard = platform.clipboard ?? noClipboard;
    this._runApp = platform.runApp;
  }

  /**
   * Sets up the one binding. Fails when there already is one, also when `ensureInitialized`
   * made the fallback first: the entry would otherwise run on the wrong messenger unnoticed.
   */
  static configurePlatform(platform: PlatformConfiguration): HostBinding {
    if (HostBinding._instance !== null) throw new Error("The host binding has already been initialized.");
    HostBinding._instance = new HostBinding(platform);
    return HostBinding._instance;
  }

  /**
   * The binding. With nothing configured (a Node process run without a runtime entry, a
   * test) it becomes a binding without views whose messenger answers nothing.
   */
  static ensureInitialized(): HostBinding {
    HostBinding._instance ??= new HostBinding({ messenger: new UnansweredMessenger(), views: [] });
    return HostBinding._instance;
  }

  /** Whether a binding exists yet. */
  static get isInitialized(): boolean {
    return HostBinding._instance !== null;
  }

  /** Forgets the binding, so that a test can configure another. */
  static resetForTesting(): void {
    HostBinding._instance = null;
  }

  get views(): readonly HostView[] {
    return this._views;
  }

  /** The app given to `runApp`, if any. */
  get app(): HostApp | null {
    return this._app;
  }

  /** Runs the module's app: once per process. */
  runApp(app: HostApp): void {
    if (this._app !== null) throw new Error("An app is already running.");
    this._app = app;
    this._runApp?.(app);
  }
}

/** What a page's window tells of its size: CSS pixels, the device pixel ratio, the visual viewport. */
export interface WindowMetrics {
  readonly innerWidth: number;
  readonly innerHeight: number;
  readonly devicePixelRatio: number;
  readonly visualViewport?: { readonly width: number; readonly height: number; readonly scale: number } | null;
}

/**
 * A view over a page's window: its size in CSS pixels times the device pixel ratio, read on
 * each ask. `innerWidth` and `innerHeight` are whole CSS pixels, cut down: a 1080-pixel-wide
 * view at a ratio of 2.625 is 411.43 CSS pixels, which `innerWidth` gives as 411 (1078.875
 * pixels). The visual viewport keeps the fraction; times its pinch-zoom scale it is the page's
 * own size. Device pixels are whole, so the product is rounded off its float error.
 */
export function windowView(metrics: WindowMetrics): HostView {
  return {
    get physicalSize(): PhysicalSize {
      const ratio = metrics.devicePixelRatio;
      const viewport = metrics.visualViewport ?? null;
      const width = viewport !== null ? viewport.width * viewport.scale : metrics.innerWidth;
      const height = viewport !== null ? viewport.height * viewport.scale : metrics.innerHeight;
      return { width: Math.round(width * ratio), height: Math.round(height * ratio) };
    },
  };
}

const noClipboard: Clipboard = {
  writeText: () => Promise.reject(new Error("This platform has no clipboard.")),
};

/** Answers every message with no data, as a host without handlers would. */
class UnansweredMessenger implements BinaryMessenger {
  send(_channel: string, _message: Uint8Array | null): Promise<Uint8Array | null> {
    return Promise.resolve(null);
  }

  setMessageHandler(_channel: string, _handler: MessageHandler | null): void {
    // Nothing ever arrives.
  }
}
