/** Every instance made through the base, with the token of the interface it was made for. */
const instanceTokens = new WeakMap<object, object>();

/**
 * The base of a replaceable platform implementation. An interface passes its own private
 * token to this constructor and checks it with `verifyToken` before it accepts a new
 * implementation: a class that only `implements` the interface never ran this constructor and
 * so is refused, which keeps later additions to the interface from breaking it silently.
 */
export abstract class PlatformInterface {
  constructor({ token }: { readonly token: object }) {
    instanceTokens.set(this, token);
  }

  /** Throws unless `instance` was made through this base with `token`. */
  static verifyToken(instance: object, token: object): void {
    if (instanceTokens.get(instance) !== token) {
      throw new Error("Platform interfaces must not be implemented with `implements`; extend the interface's class instead.");
    }
  }
}
