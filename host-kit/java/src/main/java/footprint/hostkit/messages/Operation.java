package footprint.hostkit.messages;

import footprint.hostkit.Nullable;
import java.util.Collections;
import java.util.List;

/** A host operation: its name, API, channel, argument positions in wire order and result type. */
public final class Operation {
  private final String name;
  private final String api;
  private final String channel;
  private final List<Argument> arguments;
  private final String result;

  /** {@code arguments} is {@code null} for an operation whose message the module does not read. */
  public Operation(
      String name, String api, String channel, @Nullable List<Argument> arguments, String result) {
    this.name = name;
    this.api = api;
    this.channel = channel;
    this.arguments = arguments == null ? null : Collections.unmodifiableList(arguments);
    this.result = result;
  }

  /** The operation's (and its method's) name, such as {@code sendData}. */
  public String name() {
    return name;
  }

  public String api() {
    return api;
  }

  public String channel() {
    return channel;
  }

  /** Whether the module reads the message at all; {@code false}: it is sent as no data. */
  public boolean readsArguments() {
    return arguments != null;
  }

  /** The positions in wire order; empty where the message is not read. */
  public List<Argument> arguments() {
    return arguments == null ? Collections.<Argument>emptyList() : arguments;
  }

  /** {@code none}, or the simple name of the record a success carries. */
  public String result() {
    return result;
  }

  @Override
  public String toString() {
    return name + arguments() + " -> " + result;
  }
}
