package footprint.hostkit.codec;

import footprint.hostkit.Nullable;
import java.util.Objects;

/** A method name and its one argument value (often a list of positions). */
public final class MethodCall {
  private final String method;
  private final Object arguments;

  public MethodCall(String method, @Nullable Object arguments) {
    if (method == null) throw new IllegalArgumentException("A method call needs a method name");
    this.method = method;
    this.arguments = arguments;
  }

  public String method() {
    return method;
  }

  @Nullable
  public Object arguments() {
    return arguments;
  }

  @Override
  public boolean equals(Object other) {
    if (this == other) return true;
    if (!(other instanceof MethodCall)) return false;
    MethodCall that = (MethodCall) other;
    return method.equals(that.method) && Values.deepEquals(arguments, that.arguments);
  }

  @Override
  public int hashCode() {
    return Objects.hash(method, Values.deepHash(arguments));
  }

  @Override
  public String toString() {
    return "MethodCall(" + method + ", " + Values.describe(arguments) + ")";
  }
}
