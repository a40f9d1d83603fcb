// The development page: the release page plus the command's settings, read from the page's
// address. With `hostLink` it links to the host over a WebSocket; with `entry` it starts that
// entry point itself once the link is there.
import { setEndpointOverrides } from "../footprint/aws/endpoint_overrides.js";
import { reportError } from "../host_toolkit/messaging/error_report.js";
import type { FrameTransport } from "../host_toolkit/messaging/host_link.js";
import { connectWebSocketTransport } from "../host_toolkit/messaging/websocket_transport.js";
import { WorkerWebSocketTransport } from "../host_toolkit/messaging/worker_websocket_transport.js";
import { readDevSettings, type DevSettings } from "./dev_settings.js";
import { LinkHandover } from "./link_handover.js";
import { createPageModule } from "./page_module.js";

function report(exception: unknown, context: string): void {
  reportError({ exception, library: "development page", context });
}

function startPage(settings: DevSettings): void {
  setEndpointOverrides(settings.overrides);
  let link: Promise<FrameTransport>;
  let receive: (base64: string) => void;
  let nextLink: ((previous: FrameTransport) => Promise<FrameTransport>) | undefined;
  let linkFailure: unknown = null;
  if (settings.hostLink !== null) {
    // The socket in a worker of its own where there are workers: what Chromium does for each
    // WebSocket message then stays off the thread that renders the page.
    link =
      typeof Worker === "function" ? WorkerWebSocketTransport.connect(settings.hostLink) : connectWebSocketTransport(settings.hostLink);
    link.catch((error: unknown) => {
      linkFailure = error;
      report(error, "while connecting to the host link");
    });
    receive = () => {
      throw new Error("This page links to its host over a WebSocket, not a string bridge.");
    };
  } else {
    const handover = new LinkHandover(window);
    link = handover.transport;
    nextLink = (previous) => handover.after(previous);
    receive = (base64) => handover.receive(base64);
  }
  const module = createPageModule({ window, link, receive, ...(nextLink !== undefined ? { nextLink } : {}) });
  window.footprintModule = module;
  // A chunk of its own: its cache and logger belong to the test flavour, which loads lazily.
  import("./dev_tools.js").then(
    ({ createDevTools }) => {
      window.footprintDevTools = createDevTools();
    },
    (error: unknown) => report(error, "while loading the development tools"),
  );
  const entry = settings.entry;
  if (entry !== null) {
    module[entry]().catch((error: unknown) => {
      // A link that never opened is reported once, above.
      if (error !== linkFailure) report(error, `while starting ${entry}`);
    });
  }
}

let settings: DevSettings | null = null;
try {
  settings = readDevSettings(location.search);
} catch (error) {
  report(error, "while reading the page address");
}
if (settings !== null) startPage(settings);
