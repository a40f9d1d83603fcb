package footprint.hostkit.plugins;

import footprint.hostkit.codec.MethodCall;
import footprint.hostkit.link.MessageHandler;
import java.util.Objects;
import java.util.concurrent.CompletionStage;

/** Answers {@code getAndroidDeviceInfo} of the device information channel. */
public final class DeviceInfoHandler implements MessageHandler {
  private final DeviceInformation information;

  public DeviceInfoHandler(DeviceInformation information) {
    this.information = Objects.requireNonNull(information, "information");
  }

  @Override
  public CompletionStage<byte[]> onMessage(byte[] message) {
    return MethodAnswers.answer(message, this::run);
  }

  private Object run(MethodCall call) throws Exception {
    if (!call.method().equals("getAndroidDeviceInfo"))
      throw new MethodAnswers.NotImplemented(call.method());
    DeviceInfo info = information.getAndroidDeviceInfo();
    if (info == null)
      throw new IllegalStateException("the device information service answered with nothing");
    return info.toAnswer();
  }
}
