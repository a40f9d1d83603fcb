package footprint.hostkit.plugins;

import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Objects;

/** What the device information service answers: the device's ABIs, SDK level, brand and model. */
public final class DeviceInfo {
  private final List<String> supportedAbis;
  private final int sdkInt;
  private final String brand;
  private final String model;

  public DeviceInfo(List<String> supportedAbis, int sdkInt, String brand, String model) {
    this.supportedAbis =
        Collections.unmodifiableList(
            new ArrayList<>(Objects.requireNonNull(supportedAbis, "supportedAbis")));
    for (String abi : this.supportedAbis) Objects.requireNonNull(abi, "supportedAbis holds null");
    this.sdkInt = sdkInt;
    this.brand = Objects.requireNonNull(brand, "brand");
    this.model = Objects.requireNonNull(model, "model");
  }

  /** In the device's order (on Android, {@code Build.SUPPORTED_ABIS}). */
  public List<String> supportedAbis() {
    return supportedAbis;
  }

  public int sdkInt() {
    return sdkInt;
  }

  public String brand() {
    return brand;
  }

  public String model() {
    return model;
  }

  /**
   * The answer's map: {@code sdkInt} goes in the 32-bit form, as the module expects of a Java host.
   */
  Map<String, Object> toAnswer() {
    Map<String, Object> answer = new LinkedHashMap<>();
    answer.put("supportedAbis", new ArrayList<Object>(supportedAbis));
    answer.put("sdkInt", sdkInt);
    answer.put("brand", brand);
    answer.put("model", model);
    return answer;
  }

  @Override
  public boolean equals(Object other) {
    if (!(other instanceof DeviceInfo)) return false;
    DeviceInfo o = (DeviceInfo) other;
    return sdkInt == o.sdkInt
        && supportedAbis.equals(o.supportedAbis)
        && brand.equals(o.brand)
        && model.equals(o.model);
  }

  @Override
  public int hashCode() {
    return Objects.hash(supportedAbis, sdkInt, brand, model);
  }

  @Override
  public String toString() {
    return "DeviceInfo(supportedAbis: "
        + supportedAbis
        + ", sdkInt: "
        + sdkInt
        + ", brand: "
        + brand
        + ", model: "
        + model
        + ")";
  }
}
