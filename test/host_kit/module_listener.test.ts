import { afterEach, describe, expect, it } from "vitest";
import { HostLink } from "../../src/host_toolkit/messaging/host_link.js";
import { listenForModule, type ModuleListener } from "../../src/host_kit/module_listener.js";
import { connectWebSocketTransport } from "../../src/host_toolkit/messaging/websocket_transport.js";

const links: HostLink[] = [];
let listener: ModuleListener | null = null;
afterEach(async () => {
  for (const link of links.splice(0)) link.close();
  await listener?.close();
});

describe("listenForModule", () => {
  it("gives a link over the module's WebSocket, whether it connected before accept or after", async () => {
    listener = await listenForModule({ path: "/module" });
    expect(listener.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/module$/);
    const early = new HostLink(await connectWebSocketTransport(listener.url));
    links.push(early);
    early.setMessageHandler("ping", (message) => Promise.resolve(message));
    const host = await listener.accept();
    links.push(host);
    await expect(host.send("ping", new Uint8Array([7]))).resolves.toEqual(new Uint8Array([7]));

    const accepting = listener.accept();
    const late = new HostLink(await connectWebSocketTransport(listener.url));
    late.setMessageHandler("ping", () => Promise.resolve(new Uint8Array([8])));
    const second = await accepting;
    links.push(late, second);
    await expect(second.send("ping", null)).resolves.toEqual(new Uint8Array([8]));
  });

  it("fails accept when no module connects in time", async () => {
    listener = await listenForModule();
    await expect(listener.accept(20)).rejects.toThrow("No module connected within 20 ms");
  });
});
