import type { FinalizeRequestMiddleware, Pluggable, RelativeMiddlewareOptions } from "@smithy/types";
import type { PluggableClient } from "./error_guard.js";
import { isExpiredCredentialsRefusal } from "./refusals.js";

/** AWS refuses a signature dated more than five minutes from its own clock. */
const signingWindowMs = 5 * 60_000;
/** The signature's date and the answer's `Date` both come in whole seconds. */
const wholeSecondsSlackMs = 2_000;

/** Tells the SDK's retry that this attempt's refusal was for the clock, which the SDK has just corrected. */
interface SkewMarkable {
  $metadata?: { httpStatusCode?: number; clockSkewCorrected?: boolean };
  $response?: { headers?: Record<string, string | undefined> };
}

/**
 * The SDK takes the clock offset from every answer's `Date` header, but retries a refusal for
 * skew only when its message says "Signature expired" or the offset moved by four minutes or
 * more. So after a correction the clocks agree again, a request signed with the old offset is
 * refused as "not yet current" and fails although the offset is already right. One retry of
 * our own per send covers every refusal whose `Date` shows the signature's time outside the
 * service's window; the SDK makes it, with the offset it has just learned.
 */
export const clockSkewRetryMiddleware =
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- one middleware for every client's input and output
  (): FinalizeRequestMiddleware<any, any> => (next, context) => async (args) => {
    try {
      return await next(args);
    } catch (error) {
      if (context.footprintSkewRetried !== true && isClockSkewRefusal(error, args.request)) {
        context.footprintSkewRetried = true;
        (error as SkewMarkable).$metadata!.clockSkewCorrected = true;
      }
      throw error;
    }
  };

/** Right after signing, so that it sees the request as signed and each attempt's refusal. */
export const clockSkewRetryMiddlewareOptions: RelativeMiddlewareOptions = {
  relation: "after",
  toMiddleware: "httpSigningMiddleware",
  name: "clockSkewRetryMiddleware",
  override: true,
};

/**
 * The SDK takes a new clock offset from every answer, and whenever the offset is four minutes
 * or more and moved at all (an answer's `Date` has whole seconds, so it moves at nearly every
 * answer) it marks the refusal as corrected for the clock and retries it. A refusal of expired
 * credentials passed the signature's time already, so its retries, with the same credentials,
 * are refused the same way: the attempt is not marked, and the caller renews the credentials.
 */
export const expiredCredentialsMiddleware =
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- one middleware for every client's input and output
  (): FinalizeRequestMiddleware<any, any> => (next) => async (args) => {
    try {
      return await next(args);
    } catch (error) {
      const metadata = (error as SkewMarkable).$metadata;
      if (isExpiredCredentialsRefusal(error) && metadata !== undefined) metadata.clockSkewCorrected = false;
      throw error;
    }
  };

/** Between the retry and the signing, so that it sees what the signer made of the refusal. */
export const expiredCredentialsMiddlewareOptions: RelativeMiddlewareOptions = {
  relation: "before",
  toMiddleware: "httpSigningMiddleware",
  name: "expiredCredentialsMiddleware",
  override: true,
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- as the SDK's own plugins are typed
export const getClockSkewRetryPlugin = (): Pluggable<any, any> => ({
  applyToStack: (stack) => {
    stack.addRelativeTo(clockSkewRetryMiddleware(), clockSkewRetryMiddlewareOptions);
    stack.addRelativeTo(expiredCredentialsMiddleware(), expiredCredentialsMiddlewareOptions);
  },
});

/** Applies `getClockSkewRetryPlugin` to the client and returns it. */
export function retryClockSkewRefusals<C extends PluggableClient>(client: C): C {
  client.middlewareStack.use(getClockSkewRetryPlugin());
  return client;
}

function isClockSkewRefusal(error: unknown, request: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { $metadata, $response } = error as SkewMarkable;
  const status = $metadata?.httpStatusCode;
  if (status === undefined || status < 400 || status > 499) return false;
  const serverTime = Date.parse($response?.headers?.date ?? $response?.headers?.Date ?? "");
  const signedAt = parseAmzDate((request as { headers?: Record<string, string> } | undefined)?.headers?.["x-amz-date"]);
  return Math.abs(serverTime - signedAt) > signingWindowMs - wholeSecondsSlackMs;
}

/** `20260102T030405Z` as epoch milliseconds; NaN for anything else. */
function parseAmzDate(text: string | undefined): number {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text ?? "");
  return m === null ? Number.NaN : Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!);
}
