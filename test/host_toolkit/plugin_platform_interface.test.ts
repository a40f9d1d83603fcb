/*
 * Checks that verifyToken tells classes built through a platform interface's constructor from
 * those that merely have its shape. The token goes in through super and is compared when the
 * static setter or a test calls verifyToken.
 */
import { describe, expect, it } from "vitest";
import { PlatformInterface } from "../../src/host_toolkit/plugin_platform_interface.js";

const token = {};

abstract class StorePlatform extends PlatformInterface {
  constructor() {
    super({ token });
  }

  static set instance(instance: StorePlatform) {
    PlatformInterface.verifyToken(instance, token);
  }

  abstract read(key: string): Promise<string | null>;
}

class ChannelStore extends StorePlatform {
  async read(): Promise<string | null> {
    return null;
  }
}

/**
 * Satisfies the type checker, yet StorePlatform's constructor never runs for it, so no token is
 * registered.
 */
class ImplementsOnly implements StorePlatform {
  async read(): Promise<string | null> {
    return "x";
  }
}

class OtherPlatform extends PlatformInterface {
  constructor() {
    // Another empty object looks the same but is not the same object, and identity is what counts.
    super({ token: {} });
  }
}

describe("PlatformInterface.verifyToken", () => {
  it("accepts an implementation made through the interface's own constructor", () => {
    expect(() => (StorePlatform.instance = new ChannelStore())).not.toThrow();
  });

  it.each([
    ["a class that only implements the interface", () => new ImplementsOnly()],
    ["an instance of another interface", () => new OtherPlatform()],
    ["a plain object", () => ({ read: async () => null })],
  ])("refuses %s", (_name, make) => {
    expect(() => PlatformInterface.verifyToken(make(), token)).toThrow("must not be implemented with `implements`");
  });
});
