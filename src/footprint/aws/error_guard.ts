import type { AbsoluteLocation, InitializeHandlerOptions, InitializeMiddleware, Pluggable } from "@smithy/types";
import { guardAwsError, type AwsServiceName } from "./aws_errors.js";

/** Puts `guardAwsError` around the operation, its retries included. */
export const errorGuardMiddleware =
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- one middleware for every client's input and output
  (service: AwsServiceName, secrets: readonly string[]): InitializeMiddleware<any, any> =>
    (next, context) =>
    async (args) => {
      try {
        return await next(args);
      } catch (error) {
        throw guardAwsError(error, service, (context.commandName ?? "a call").replace(/Command$/, ""), secrets);
      }
    };

/** First of all, so that nothing of an SDK error escapes past it. */
export const errorGuardMiddlewareOptions: InitializeHandlerOptions & AbsoluteLocation = {
  step: "initialize",
  priority: "high",
  name: "errorGuardMiddleware",
  override: true,
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- as the SDK's own plugins are typed
export const getErrorGuardPlugin = (service: AwsServiceName, secrets: readonly string[] = []): Pluggable<any, any> => ({
  applyToStack: (stack) => stack.add(errorGuardMiddleware(service, secrets), errorGuardMiddlewareOptions),
});

/** A client of either service, as a plugin meets it. */
export interface PluggableClient {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each client has its own input and output types
  readonly middlewareStack: { use(plugin: Pluggable<any, any>): void };
}

/** Applies `getErrorGuardPlugin` to the client and returns it. */
export function guardErrors<C extends PluggableClient>(client: C, service: AwsServiceName, secrets: readonly string[] = []): C {
  client.middlewareStack.use(getErrorGuardPlugin(service, secrets));
  return client;
}
