package footprint.hostkit.outbox;

import footprint.hostkit.client.FootprintHostClient;
import footprint.hostkit.e2e.LocalEndpoint;
import footprint.hostkit.link.HostLink;
import footprint.hostkit.messages.CognitoConfiguration;
import footprint.hostkit.messages.FirehoseConfiguration;
import footprint.hostkit.plugins.DeviceInfo;
import footprint.hostkit.plugins.InMemorySecureStore;
import footprint.hostkit.plugins.Plugins;
import footprint.hostkit.transport.WebSocketServer;
import java.io.IOException;
import java.time.Duration;
import java.util.Arrays;
import java.util.concurrent.TimeUnit;

/**
 * One real module process talking to a given local AWS endpoint, with the kit's server, link,
 * plug-ins and client on this side, initiated: what an app's host holds while its page lives.
 */
final class ModuleSession implements AutoCloseable {
  static final String REGION = "ap-southeast-1";
  static final String POOL = "ap-southeast-1:0b6f3a52-8f7e-4c1d-a2b9-3e5d7c9f1a20";

  final Process module;
  final HostLink link;
  final FootprintHostClient client;
  private final LocalEndpoint.IpAnswer ipAnswer;
  private final WebSocketServer server;

  ModuleSession(String awsUrl, String stream) throws Exception {
    LocalEndpoint.requireBuilt();
    // its own answer: the kill test's child knows only the endpoint's address
    ipAnswer = LocalEndpoint.IpAnswer.start("203.0.113.9");
    server = WebSocketServer.listen(0);
    module =
        LocalEndpoint.startModule(
            LocalEndpoint.moduleCommand("mainProduction", server.url(), awsUrl, ipAnswer.url()));
    link = HostLink.open(server.accept(Duration.ofSeconds(30)));
    Plugins.register(
        link,
        new InMemorySecureStore(),
        () -> new DeviceInfo(Arrays.asList("arm64-v8a"), 34, "google", "Pixel 8"),
        null);
    client = new FootprintHostClient(link);
    client
        .initiate(
            new CognitoConfiguration(REGION, POOL, null), new FirehoseConfiguration(REGION, stream))
        .get(60, TimeUnit.SECONDS);
  }

  @Override
  public void close() throws IOException {
    link.close();
    LocalEndpoint.awaitEnd(module);
    ipAnswer.close();
    server.close();
  }
}
