import {
  SMITHY_CONTEXT_KEY,
  type AbsoluteLocation,
  type InitializeHandlerOptions,
  type InitializeMiddleware,
  type Pluggable,
} from "@smithy/types";
import { hostLinkSignal } from "../../host_toolkit/async/link_scope.js";
import type { PluggableClient } from "./error_guard.js";

/**
 * Binds each call to the host link it was made for: a call made with no link open fails before
 * its first request, and the SDK's retry (which takes the call's abort signal from its context)
 * neither waits out its backoff nor starts another attempt once that link has closed, though a
 * new one may have opened since. The attempt in flight is aborted by the signal of its fetch
 * (`pageRequestInit`).
 */
export const linkScopeMiddleware =
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- one middleware for every client's input and output
  (): InitializeMiddleware<any, any> => (next, context) => (args) => {
    const signal = hostLinkSignal();
    signal.throwIfAborted();
    const smithy = (context[SMITHY_CONTEXT_KEY] ??= {});
    smithy["abortSignal"] ??= signal;
    return next(args);
  };

/** Inside the error guard, before the retry reads the context. */
export const linkScopeMiddlewareOptions: InitializeHandlerOptions & AbsoluteLocation = {
  step: "initialize",
  priority: "normal",
  name: "linkScopeMiddleware",
  override: true,
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- as the SDK's own plugins are typed
export const getLinkScopePlugin = (): Pluggable<any, any> => ({
  applyToStack: (stack) => stack.add(linkScopeMiddleware(), linkScopeMiddlewareOptions),
});

/** Applies `getLinkScopePlugin` to the client and returns it. */
export function endWithHostLink<C extends PluggableClient>(client: C): C {
  client.middlewareStack.use(getLinkScopePlugin());
  return client;
}
