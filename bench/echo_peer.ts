// A peer process for benchmarks: connects to a host link URL and echoes every message on
// the "echo" channel, so a round trip over the same kind of link and process boundary can be
// compared with the module's own work.
import { HostLink, connectWebSocketTransport } from "../src/index.js";

const url = process.argv[2];
if (url === undefined) {
  process.stderr.write("usage: echo_peer ws://127.0.0.1:PORT/PATH\n");
  process.exit(2);
}
const link = new HostLink(await connectWebSocketTransport(url));
link.setMessageHandler("echo", (message) => Promise.resolve(message));
await link.closed;
process.exit(0);
